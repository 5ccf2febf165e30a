// The command table: the handler of each Cmd, loop recording (the state the handlers keep
// besides the camera's), and the queue that runs one command at a time, as the firmware's
// request lock does, with the injected faults applied.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Downloads } from './downloads'
import { appliesTo, damage } from './faults'
import { fileAt, listingXml, statusListXml } from './listing'
import { NOT_FOUND_PAGE, XML_HEAD, esc, fn } from './protocol'
import type { Camera } from './state'
import type { LiveView } from './stream'

/** Allowed par values of the setting commands. */
const SETTING_RANGES: Record<number, [number, number]> = {
  2002: [1, 4],
  2003: [1, 5],
  2005: [1, 13],
  2007: [0, 1],
  2008: [0, 1],
  2011: [1, 4],
  2012: [0, 1],
  3007: [0, 6],
}

/** The commands 3002 lists (4001 too while the variant has thumbnails). */
const COMMAND_LIST = [
  1001, 2001, 2002, 2003, 2005, 2007, 2008, 2011, 2012, 2019, 3001, 3002, 3003, 3004, 3007, 3010, 3011, 3012, 3013, 3014, 3015, 3016, 3018, 3019, 4003, 8567,
]

/** Loop recording: while recording, one movie joins the card per finished segment, and one
 * when recording stops. */
export class Recorder {
  private timer: ReturnType<typeof setInterval> | undefined

  constructor(
    private readonly camera: Camera,
    private readonly segmentMs: number,
  ) {}

  start(): void {
    const { state } = this.camera
    if (state.recording && this.timer) return
    state.recording = true
    state.recordingSince = this.camera.now().getTime()
    clearInterval(this.timer)
    this.timer = setInterval(() => {
      const s = this.camera.state
      const t = this.camera.now().getTime()
      s.card.add('movie', new Date(s.recordingSince), 32, t - s.recordingSince)
      s.recordingSince = t
    }, this.segmentMs)
    this.timer.unref?.()
  }

  stop(): void {
    const { state } = this.camera
    if (!state.recording) return
    state.recording = false
    this.halt()
    const t = this.camera.now().getTime()
    state.card.add('movie', new Date(state.recordingSince), 32, t - state.recordingSince)
  }

  /** Stops the segment timer without saving the segment (the camera is reset or shut down). */
  halt(): void {
    clearInterval(this.timer)
    this.timer = undefined
  }
}

export interface CommandParts {
  camera: Camera
  recorder: Recorder
  live: LiveView
  downloads: Downloads
  /** The server's own address (the port is known once it listens). */
  origin: { host: string; port: number }
  /** Time a never-answering request is held before its connection is dropped. */
  hangMs: number
}

export class Commands {
  /** One command at a time: each command waits for the one before it. */
  private lock: Promise<void> = Promise.resolve()
  private hung = new Set<ServerResponse>()

  constructor(private readonly parts: CommandParts) {}

  /** Answers one command request (`query` parsed from `raw`, which starts custom=1&cmd=N). */
  handle(req: IncomingMessage, res: ServerResponse, query: [string, string][], raw: string): void {
    const { camera, downloads } = this.parts
    const field = (k: string) => query.find(([name]) => name === k)?.[1]
    const cmd = Number(field('cmd'))
    const par = field('par')
    const str = field('str')
    // Whether the faults hit this command is decided on arrival; the switches themselves are
    // read when its turn comes.
    const applies = appliesTo(camera.faults, cmd)
    if (applies && camera.faults.refuse) {
      req.socket.destroy()
      return
    }
    const run = async () => {
      if (applies && camera.faults.slowMs > 0) await new Promise((r) => setTimeout(r, camera.faults.slowMs))
      if (res.destroyed) return
      camera.log.push({ cmd, par, str, query: raw, at: Date.now() })
      if (camera.log.length > 500) camera.log.splice(0, camera.log.length - 500)
      if (applies && camera.faults.hang) return this.hang(res)
      if (applies && camera.faults.httpStatus) {
        res.writeHead(camera.faults.httpStatus, { 'content-type': 'text/html', CONNECTION: 'close', 'Access-Control-Allow-Origin': '*' })
        res.end(NOT_FOUND_PAGE)
        return
      }
      if (cmd === 4001 && camera.variant.thumbnails && camera.state.awake) {
        const f = fileAt(camera, str)
        if (f) {
          const jpg = downloads.thumbnail(f)
          res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': jpg.length, Connection: 'close', 'Access-Control-Allow-Origin': '*' })
          res.end(jpg)
          return
        }
      }
      const body = this.run(cmd, par, str, req)
      if (body === 'hang') return this.hang(res)
      res.writeHead(200, { 'Content-type': 'text/xml', CONNECTION: 'close', 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' })
      res.end(applies ? damage(camera.faults, body) : body)
    }
    const mine = this.lock.then(run, run)
    this.lock = mine.catch(() => undefined)
  }

  /** Drops every request held unanswered (the server shuts down). */
  close(): void {
    for (const r of this.hung) r.destroy()
  }

  /** Holds a request unanswered until `hangMs` has passed, then drops its connection. */
  private hang(res: ServerResponse): void {
    this.hung.add(res)
    const t = setTimeout(() => {
      this.hung.delete(res)
      res.destroy()
    }, this.parts.hangMs)
    t.unref?.()
    res.on('close', () => {
      clearTimeout(t)
      this.hung.delete(res)
    })
  }

  /** The address the live stream is reached at, as the client sees this server. */
  private liveBase(req: IncomingMessage): string {
    const { host, port } = this.parts.origin
    const prefix = String(req.headers['x-forwarded-prefix'] ?? '').replace(/\/+$/, '')
    const hostHeader = String(req.headers['x-forwarded-host'] ?? req.headers.host ?? `${host}:${port}`)
    return `http://${hostHeader}${prefix}`
  }

  /** The reply body of one command, or 'hang' for a command the camera never answers. */
  private run(cmd: number, par: string | undefined, str: string | undefined, req: IncomingMessage): string | 'hang' {
    const { camera, recorder, live } = this.parts
    const { state, variant } = camera
    const p = par === undefined || par === '' ? undefined : Number(par)
    const forced = state.forced.get(cmd)
    if (forced !== undefined) return fn(cmd, forced)
    if (variant.wake !== 'none') {
      const t = Date.now()
      if (state.awake && variant.wake === 'heartbeat' && t - state.lastHeartbeat > variant.heartbeatMs) state.awake = false
      if (cmd === (variant.wake === 'announce' ? 3035 : 8001)) {
        state.awake = true
        state.lastHeartbeat = t
        return fn(cmd, 0)
      }
      if (!state.awake) return fn(cmd, variant.wake === 'announce' ? -22 : -256)
      if (cmd === 3016) state.lastHeartbeat = t
    }
    const needPar = (lo: number, hi: number) => p !== undefined && Number.isInteger(p) && p >= lo && p <= hi
    switch (cmd) {
      case 1001: {
        if (state.mode !== 0) return fn(cmd, -22)
        state.card.add('photo', camera.now())
        return fn(cmd, 0, `<FREEPICNUM>${9999 - state.card.files.length}</FREEPICNUM>\n`)
      }
      case 2001: {
        if (!needPar(0, 1)) return fn(cmd, -21)
        if (p === 1) {
          if (state.mode !== 1) return fn(cmd, -22)
          recorder.start()
        } else recorder.stop()
        return fn(cmd, 0)
      }
      case 2019: {
        const base = this.liveBase(req)
        const rtspHost = (req.headers.host ?? this.parts.origin.host).split(':')[0]
        const movie = `<MovieLiveViewLink>rtsp://${esc(rtspHost)}/xxx.mov</MovieLiveViewLink>\n`
        if (variant.live !== 'mjpeg') return `${XML_HEAD}<LIST>\n${movie}</LIST>\n`
        return `${XML_HEAD}<LIST>\n${movie}<PhotoLiveViewLink>${esc(base)}/liveview.mjpg</PhotoLiveViewLink>\n</LIST>\n`
      }
      case 3001: {
        if (!needPar(0, 2)) return fn(cmd, -21)
        if (p !== state.mode) recorder.stop()
        state.mode = p as 0 | 1 | 2
        if (state.mode === 2) live.end()
        return fn(cmd, 0)
      }
      case 3002: {
        const cmds = [...COMMAND_LIST]
        if (variant.thumbnails) cmds.push(4001)
        return `${XML_HEAD}<Function>\n${cmds.map((c) => `<Cmd>${c}</Cmd>\n`).join('')}</Function>\n`
      }
      case 3003: {
        if (str === undefined || str.length === 0 || str.length > 32) return fn(cmd, -21)
        state.pendingSsid = str
        return fn(cmd, 0)
      }
      case 3004: {
        if (str === undefined || str.length < 8 || str.length > 63) return fn(cmd, -21)
        state.pendingPassword = str
        return fn(cmd, 0)
      }
      case 3010: {
        if (p !== 1) return fn(cmd, -21)
        if (state.recording) return fn(cmd, -22)
        state.card.clear()
        return fn(cmd, 0)
      }
      case 3011:
        state.factoryReset()
        return fn(cmd, 0)
      case 3012:
        return fn(cmd, 0, `<String>${esc(state.firmware)}</String>\n`)
      case 3013:
        return fn(cmd, 0)
      case 3014:
        return statusListXml(camera)
      case 3015: {
        if (state.mode !== 2) return fn(cmd, -22)
        return listingXml(camera)
      }
      case 3016:
      case 3035:
      case 8001:
        return fn(cmd, 0)
      case 4001:
        // Asked for a file the card does not hold (a found one is answered with its picture).
        return fn(cmd, -1)
      case 3018: {
        if (state.pendingSsid !== undefined) state.ssid = state.pendingSsid
        if (state.pendingPassword !== undefined) state.password = state.pendingPassword
        state.pendingSsid = state.pendingPassword = undefined
        // The camera restarts its access point: the request is never answered.
        return 'hang'
      }
      case 3019:
        return fn(cmd, 0, `<Value>${state.battery}</Value>\n`)
      case 4003: {
        if (state.mode !== 2) return fn(cmd, -22)
        const f = fileAt(camera, str)
        if (!f) return fn(cmd, -1)
        if (f.attr === 33) return fn(cmd, -4)
        state.card.files = state.card.files.filter((x) => x !== f)
        return fn(cmd, 0)
      }
      case 8567:
        return fn(cmd, 0, `<String>${esc(state.infoFields().join(';'))}</String>\n`)
      default: {
        const range = SETTING_RANGES[cmd]
        if (range) {
          if (!needPar(range[0], range[1])) return fn(cmd, -21)
          state.setSetting(cmd, p as number)
          return fn(cmd, 0)
        }
        return fn(cmd, -256)
      }
    }
  }
}
