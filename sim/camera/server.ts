// The camera simulator: a Node HTTP server that speaks the dash cam's command table
// ("/?custom=1&cmd=NNNN[&par=n|&str=text]", XML replies), keeps the camera's state (mode,
// recording, settings, Wi-Fi name and password, firmware, battery, a memory card with real JPEG
// and MP4 files), serves the media files and an MJPEG live stream, and has fault switches under
// "/__sim/...". Like the real camera it handles one command at a time, answers errors with
// HTTP 200 and a Status, closes every connection, and lets one stream viewer watch at a time.
import http, { type IncomingMessage, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { Card, MediaStore, type CardFile } from './card'
import { encodeJpeg } from './jpeg'
import { roadScene, stamp } from './picture'

export interface Faults {
  /** Delay before each command reply, ms. */
  slowMs: number
  /** 0: normal replies; otherwise this HTTP status with an HTML error page. */
  httpStatus: number
  /** Shape of command reply bodies. */
  xml: 'ok' | 'truncated' | 'malformed' | 'empty' | 'junk'
  /** Close command connections without a reply. */
  refuse: boolean
  /** Commands never answer. */
  hang: boolean
  /** Commands the faults apply to; empty means all. */
  cmds: number[]
  /** Number of Status entries in the 3014 reply (default: all 19). */
  statusCount: number
}

const noFaults = (): Faults => ({ slowMs: 0, httpStatus: 0, xml: 'ok', refuse: false, hang: false, cmds: [], statusCount: 19 })

/**
 * Firmware variants: how cameras of this family other than ours answer. The defaults are this
 * camera's own behaviour.
 */
export interface Variant {
  /** 3014 layout: ours ("standard"), another model's order with extra and string pairs
   * ("other"), or one Function root per pair ("split"). */
  settings: 'standard' | 'other' | 'split'
  /** "announce": every command answers -22 until 3035; "heartbeat": every command answers -256
   * until 8001, and the session drops again when no 3016 came for `heartbeatMs`. */
  wake: 'none' | 'announce' | 'heartbeat'
  heartbeatMs: number
  /** 2019 links: an MJPEG photo link ("mjpeg"); only an RTSP movie link, the MJPEG stream still on
   * its port ("rtsp-only"); only an RTSP link and no MJPEG port ("rtsp-no-mjpeg"). */
  live: 'mjpeg' | 'rtsp-only' | 'rtsp-no-mjpeg'
  /** 3015 forms: ours; YI-like (no TIMECODE, mixed-case folders, EMR folder, every event ATTR 32);
   * "mixed": lower-case and other extensions, forward slashes, a second drive, signed 32-bit sizes. */
  listing: 'standard' | 'yi' | 'mixed'
  order: 'oldest' | 'newest' | 'shuffled'
  /** The clip being recorded is listed, with a stale size. */
  listRecording: boolean
  /** Media files answer Range requests with 206. */
  range: boolean
  /** Media download rate in KiB/s; 0 is as fast as the link goes. */
  linkKBps: number
  /** 4001 gives a file's thumbnail (and 3002 lists it). */
  thumbnails: boolean
}

const standardVariant = (): Variant => ({
  settings: 'standard',
  wake: 'none',
  heartbeatMs: 15000,
  live: 'mjpeg',
  listing: 'standard',
  order: 'oldest',
  listRecording: false,
  range: true,
  linkKBps: 0,
  thumbnails: true,
})

/** Another model's 3014 layout: the firmware's own command table order, string values, a
 * serial number with an embedded line break, and the recording state (2001). */
const OTHER_LAYOUT: (number | [number, string])[] = [
  1002,
  [2016, '1'],
  2001,
  2002,
  2003,
  [2004, '1'],
  2005,
  [2006, '0'],
  2007,
  2008,
  [2010, '0'],
  2011,
  2012,
  3007,
  [3008, '0'],
  [3009, '0'],
  [3012, ''],
  [3033, '1'],
  [2020, '1'],
  [3035, 'QXCARCAM'],
  [3037, 'QX21WSUSCR1620\nF2C468'],
  [2050, '0'],
]

/** The camera's status list (3014): [command, default value] in the camera's order. */
const STATUS_LAYOUT: [number, number][] = [
  [1002, 0],
  [1005, 1],
  [1007, 0],
  [2002, 1],
  [2003, 3],
  [2004, 0],
  [2005, 7],
  [2006, 0],
  [1009, 0],
  [2013, 0],
  [2014, 0],
  [2015, 0],
  [3008, 0],
  [2007, 1],
  [2008, 1],
  [2011, 3],
  [2012, 1],
  [3009, 0],
  [3007, 0],
]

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

export const FIRMWARE = 'QX-DC1_V1.1.1_20240508'

export interface CommandLogEntry {
  cmd: number
  par?: string
  str?: string
  query: string
  at: number
}

export class CameraState {
  mode: 0 | 1 | 2 = 1
  recording = true
  recordingSince = Date.now()
  settings: number[] = STATUS_LAYOUT.map(([, v]) => v)
  ssid = 'QUELLIX-DC1-5A21'
  password = '12345678'
  pendingSsid: string | undefined
  pendingPassword: string | undefined
  firmware = FIRMWARE
  /** Fields of the 8567 information string; index 7 is the firmware version. */
  infoFields(): string[] {
    return ['QX-DC1', 'NT96675', 'SONY IMX415', '4K', 'WIFI 5G', String(this.card.files.length), 'CN', this.firmware]
  }
  battery = 5
  card = new Card()
  forced = new Map<number, number>()
  /** Whether the camera is in its Wi-Fi app mode (cameras that need waking up start outside it). */
  awake = true
  lastHeartbeat = 0

  constructor(readonly now: () => Date) {
    this.card.seed(now())
  }

  setting(cmd: number): number | undefined {
    const i = STATUS_LAYOUT.findIndex(([c]) => c === cmd)
    return i < 0 ? undefined : this.settings[i]
  }

  setSetting(cmd: number, value: number): void {
    const i = STATUS_LAYOUT.findIndex(([c]) => c === cmd)
    if (i >= 0) this.settings[i] = value
  }

  factoryReset(): void {
    this.settings = STATUS_LAYOUT.map(([, v]) => v)
  }
}

export interface CameraSimOptions {
  host?: string
  port?: number
  /** The camera clock. */
  now?: () => Date
  /** Length of one loop-recording segment: while recording, one movie file joins the card per
   * segment. */
  segmentMs?: number
  /** Frames per second of the live stream. */
  streamFps?: number
  /** Time a never-answering request is held before its connection is dropped. */
  hangMs?: number
}

export interface CameraSim {
  url: string
  port: number
  state: CameraState
  faults: Faults
  readonly variant: Variant
  log: CommandLogEntry[]
  /** Number of live-stream viewers connected now (0 or 1). */
  viewers(): number
  reset(): void
  close(): Promise<void>
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" ?>\n'

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!)
}

function fn(cmd: number, status: number, extra = ''): string {
  return `${XML_HEAD}<Function>\n<Cmd>${cmd}</Cmd>\n<Status>${status}</Status>\n${extra}</Function>\n`
}

const NOT_FOUND_PAGE =
  '<html><head><meta charset=utf-8><title>404 Not Found</title></head><body><h1>Not Found</h1>' +
  '<p>The requested URL was not found on this server.<br></p></body></html>\n'

/** Parses the raw query: fields in order, values percent-decoded ("+" stays "+"). */
function parseQuery(raw: string): [string, string][] {
  const out: [string, string][] = []
  for (const pair of raw.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const k = eq < 0 ? pair : pair.slice(0, eq)
    const v = eq < 0 ? '' : pair.slice(eq + 1)
    let dv = v
    try {
      dv = decodeURIComponent(v)
    } catch {
      /* keep raw */
    }
    out.push([k, dv])
  }
  return out
}

export async function startCameraSim(options: CameraSimOptions = {}): Promise<CameraSim> {
  const host = options.host ?? '127.0.0.1'
  const now = options.now ?? (() => new Date())
  const segmentMs = options.segmentMs ?? 20000
  const streamFps = options.streamFps ?? 8
  const hangMs = options.hangMs ?? 15000
  let state = new CameraState(now)
  let faults = noFaults()
  let variant = standardVariant()
  const log: CommandLogEntry[] = []
  const media = new MediaStore()
  const sockets = new Set<Socket>()
  const hung = new Set<ServerResponse>()

  // --- recording: one movie per finished segment ------------------------------------------------
  let segmentTimer: ReturnType<typeof setInterval> | undefined
  function startRecording(): void {
    if (state.recording && segmentTimer) return
    state.recording = true
    state.recordingSince = now().getTime()
    clearInterval(segmentTimer)
    segmentTimer = setInterval(() => {
      const t = now().getTime()
      state.card.add('movie', new Date(state.recordingSince), 32, t - state.recordingSince)
      state.recordingSince = t
    }, segmentMs)
    segmentTimer.unref?.()
  }
  function stopRecording(): void {
    if (!state.recording) return
    state.recording = false
    clearInterval(segmentTimer)
    segmentTimer = undefined
    const t = now().getTime()
    state.card.add('movie', new Date(state.recordingSince), 32, t - state.recordingSince)
  }

  // --- the live stream ------------------------------------------------------------------------
  let viewer: { res: ServerResponse; timer: ReturnType<typeof setInterval> } | undefined
  function endViewer(): void {
    if (!viewer) return
    clearInterval(viewer.timer)
    viewer.res.destroy()
    viewer = undefined
  }
  function stream(req: IncomingMessage, res: ServerResponse): void {
    endViewer()
    if (state.mode === 2) {
      res.writeHead(200, { 'Content-Type': 'text/html', Connection: 'close', 'Access-Control-Allow-Origin': '*' })
      res.end(NOT_FOUND_PAGE)
      return
    }
    const boundary = 'arflebarfle'
    res.writeHead(200, {
      'Content-Type': `multipart/x-mixed-replace; boundary=${boundary}`,
      'Cache-Control': 'no-cache',
      Connection: 'close',
      'Access-Control-Allow-Origin': '*',
    })
    let frameNo = 0
    const send = () => {
      const label = `${stamp(now())}${state.recording ? ' REC' : ''}`
      const jpg = encodeJpeg(roadScene(320, 192, frameNo++ * 0.35, label), 60)
      res.write(`--${boundary}\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpg.length}\r\n\r\n`)
      res.write(jpg)
      res.write('\r\n')
    }
    send()
    const me = { res, timer: setInterval(send, Math.round(1000 / streamFps)) }
    viewer = me
    const done = () => {
      clearInterval(me.timer)
      if (viewer === me) viewer = undefined
    }
    req.on('close', done)
    res.on('close', done)
  }

  // --- commands -------------------------------------------------------------------------------
  function liveBase(req: IncomingMessage): string {
    const prefix = String(req.headers['x-forwarded-prefix'] ?? '').replace(/\/+$/, '')
    const hostHeader = String(req.headers['x-forwarded-host'] ?? req.headers.host ?? `${host}:${port}`)
    return `http://${hostHeader}${prefix}`
  }

  function runCommand(cmd: number, par: string | undefined, str: string | undefined, req: IncomingMessage): string | 'hang' {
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
        state.card.add('photo', now())
        return fn(cmd, 0, `<FREEPICNUM>${9999 - state.card.files.length}</FREEPICNUM>\n`)
      }
      case 2001: {
        if (!needPar(0, 1)) return fn(cmd, -21)
        if (p === 1) {
          if (state.mode !== 1) return fn(cmd, -22)
          startRecording()
        } else stopRecording()
        return fn(cmd, 0)
      }
      case 2019: {
        const base = liveBase(req)
        const rtspHost = (req.headers.host ?? host).split(':')[0]
        const movie = `<MovieLiveViewLink>rtsp://${esc(rtspHost)}/xxx.mov</MovieLiveViewLink>\n`
        if (variant.live !== 'mjpeg') return `${XML_HEAD}<LIST>\n${movie}</LIST>\n`
        return `${XML_HEAD}<LIST>\n${movie}<PhotoLiveViewLink>${esc(base)}/liveview.mjpg</PhotoLiveViewLink>\n</LIST>\n`
      }
      case 3001: {
        if (!needPar(0, 2)) return fn(cmd, -21)
        if (p !== state.mode) stopRecording()
        state.mode = p as 0 | 1 | 2
        if (state.mode === 2) endViewer()
        return fn(cmd, 0)
      }
      case 3002: {
        const cmds = [
          1001, 2001, 2002, 2003, 2005, 2007, 2008, 2011, 2012, 2019, 3001, 3002, 3003, 3004, 3007, 3010, 3011, 3012, 3013, 3014, 3015, 3016, 3018, 3019, 4003,
          8567,
        ]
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
        return statusListXml()
      case 3015: {
        if (state.mode !== 2) return fn(cmd, -22)
        return listingXml()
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
        const f = str === undefined ? undefined : state.card.files.find((x) => listed(x).fpath === str)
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

  function statusListXml(): string {
    const pair = (c: number, v: string | number) => `<Cmd>${c}</Cmd>\n<Status>${v}</Status>\n`
    const pairs: [number, string | number][] = []
    if (variant.settings === 'standard') {
      const n = Math.max(0, Math.min(STATUS_LAYOUT.length, faults.statusCount))
      for (let i = 0; i < n; i++) pairs.push([STATUS_LAYOUT[i][0], state.settings[i]])
    } else {
      for (const e of OTHER_LAYOUT) {
        if (Array.isArray(e)) pairs.push([e[0], e[0] === 3012 ? state.firmware : e[1]])
        else if (e === 2001) pairs.push([e, state.recording ? 1 : 0])
        else pairs.push([e, state.setting(e) ?? 0])
      }
      if (faults.statusCount < STATUS_LAYOUT.length) pairs.splice(Math.max(0, faults.statusCount))
    }
    if (variant.settings === 'split') return pairs.map(([c, v]) => `${XML_HEAD}<Function>\n${pair(c, v)}</Function>\n`).join('')
    return `${XML_HEAD}<Function>\n${pairs.map(([c, v]) => pair(c, v)).join('')}</Function>\n`
  }

  /** A file as the listing of the current variant shows it. */
  function listed(f: CardFile): { name: string; fpath: string; size: number; attr: number } {
    const size = media.bytesOf(f).length
    const n = Number(/_(\d+)\./.exec(f.name)?.[1] ?? 0)
    if (variant.listing === 'yi') {
      const folder = f.kind === 'photo' ? 'Photo' : f.attr === 33 ? 'EMR' : 'Movie'
      return { name: f.name, fpath: `A:\\QXCarCam\\${folder}\\${f.name}`, size, attr: 32 }
    }
    if (variant.listing === 'mixed') {
      const stem = f.name.slice(0, f.name.lastIndexOf('.'))
      const ext = f.kind === 'photo' ? ['.jpg', '.JPEG', '.JPG'][n % 3] : ['.MP4', '.mov', '.TS', '.mp4', '.MOV'][n % 5]
      const name = stem + ext
      const folder = f.kind === 'photo' ? 'Photo' : f.attr === 33 ? ['RO', 'Event', 'lock'][n % 3] : 'Movie'
      const drive = n % 3 === 0 ? 'B:' : 'A:'
      const sep = n % 2 === 0 ? '/' : '\\'
      // Older firmware prints sizes as signed 32-bit numbers: a 3 GB clip comes out negative.
      const declared = f.kind === 'movie' && n % 4 === 1 ? 3_000_000_000 : size
      return { name, fpath: [drive, 'Novatek', folder, name].join(sep), size: declared | 0, attr: f.attr === 33 && n % 2 === 0 ? 33 : 32 }
    }
    return { name: f.name, fpath: f.fpath, size, attr: f.attr }
  }

  function fileXml(f: CardFile): string {
    const l = listed(f)
    const timecode = variant.listing === 'yi' ? '' : `<TIMECODE>${f.timecode}</TIMECODE>\n`
    return (
      `<ALLFile><File>\n<NAME>${l.name}</NAME>\n<FPATH>${l.fpath}</FPATH>\n<SIZE>${l.size}</SIZE>\n` +
      `${timecode}<TIME>${f.time}</TIME>\n<ATTR>${l.attr}</ATTR>\n</File>\n</ALLFile>\n`
    )
  }

  function listingXml(): string {
    let files = state.card.files.slice()
    if (variant.order === 'newest') files.reverse()
    else if (variant.order === 'shuffled')
      files = files
        .map((f, i) => [((i + 1) * 7919) % 104729, f] as const)
        .sort((a, b) => a[0] - b[0])
        .map(([, f]) => f)
    let body = files.map(fileXml).join('')
    if (variant.listRecording && state.recording) {
      // The clip being recorded, with the size the file table had when it was opened.
      const d = new Date(state.recordingSince)
      d.setSeconds(d.getSeconds() - (d.getSeconds() % 2), 0)
      const p = (x: number) => String(x).padStart(2, '0')
      const name = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}_999999.MP4`
      const rec = `<ALLFile><File>\n<NAME>${name}</NAME>\n<FPATH>A:\\Novatek\\Movie\\${name}</FPATH>\n<SIZE>0</SIZE>\n<TIMECODE>0</TIMECODE>\n<TIME>${stamp(now())}</TIME>\n<ATTR>32</ATTR>\n</File>\n</ALLFile>\n`
      body = variant.order === 'oldest' ? body + rec : rec + body
    }
    return `${XML_HEAD}<LIST>\n${body}</LIST>\n`
  }

  function damage(body: string): string {
    switch (faults.xml) {
      case 'truncated':
        return body.slice(0, Math.floor(body.length / 2))
      case 'malformed':
        return body.replace(/<\/Status>/g, '</Statu').replace(/<\/Function>/, '<Function>')
      case 'empty':
        return ''
      case 'junk':
        return body + '\0\0\0\0<<garbage>>\r\n'
      default:
        return body
    }
  }

  // One command at a time: each command waits for the one before it.
  let lock: Promise<void> = Promise.resolve()

  function command(req: IncomingMessage, res: ServerResponse, query: [string, string][], raw: string): void {
    const field = (k: string) => query.find(([name]) => name === k)?.[1]
    const cmd = Number(field('cmd'))
    const par = field('par')
    const str = field('str')
    const applies = faults.cmds.length === 0 || faults.cmds.includes(cmd)
    if (applies && faults.refuse) {
      req.socket.destroy()
      return
    }
    const run = async () => {
      if (applies && faults.slowMs > 0) await new Promise((r) => setTimeout(r, faults.slowMs))
      if (res.destroyed) return
      log.push({ cmd, par, str, query: raw, at: Date.now() })
      if (log.length > 500) log.splice(0, log.length - 500)
      if (applies && faults.hang) return hang(res)
      if (applies && faults.httpStatus) {
        res.writeHead(faults.httpStatus, { 'content-type': 'text/html', CONNECTION: 'close', 'Access-Control-Allow-Origin': '*' })
        res.end(NOT_FOUND_PAGE)
        return
      }
      if (cmd === 4001 && variant.thumbnails && state.awake) {
        const f = str === undefined ? undefined : state.card.files.find((x) => listed(x).fpath === str)
        if (f) {
          const jpg = thumbnail(f)
          res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': jpg.length, Connection: 'close', 'Access-Control-Allow-Origin': '*' })
          res.end(jpg)
          return
        }
      }
      const body = runCommand(cmd, par, str, req)
      if (body === 'hang') return hang(res)
      res.writeHead(200, { 'Content-type': 'text/xml', CONNECTION: 'close', 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' })
      res.end(applies ? damage(body) : body)
    }
    const mine = lock.then(run, run)
    lock = mine.catch(() => undefined)
  }

  function hang(res: ServerResponse): void {
    hung.add(res)
    const t = setTimeout(() => {
      hung.delete(res)
      res.destroy()
    }, hangMs)
    t.unref?.()
    res.on('close', () => {
      clearTimeout(t)
      hung.delete(res)
    })
  }

  const thumbs = new Map<number, Buffer>()
  function thumbnail(f: CardFile): Buffer {
    let t = thumbs.get(f.variant)
    if (!t) {
      t = encodeJpeg(roadScene(160, 90, f.variant * 0.7, '', f.variant / 3), 70)
      thumbs.set(f.variant, t)
    }
    return t
  }

  /** Sends bytes at the variant's link rate; at full speed when it has none. */
  function sendBytes(res: ServerResponse, bytes: Buffer): void {
    if (variant.linkKBps <= 0) {
      res.end(bytes)
      return
    }
    const per = Math.max(1, Math.round((variant.linkKBps * 1024) / 10))
    let at = 0
    const timer = setInterval(() => {
      if (res.destroyed) return clearInterval(timer)
      const part = bytes.subarray(at, at + per)
      at += part.length
      if (at >= bytes.length) {
        clearInterval(timer)
        res.end(part)
      } else res.write(part)
    }, 100)
    res.on('close', () => clearInterval(timer))
  }

  function serveFile(req: IncomingMessage, res: ServerResponse, path: string): boolean {
    let decoded: string
    try {
      decoded = decodeURIComponent(path)
    } catch {
      return false
    }
    // FAT is case-insensitive, and the listing's form decides the folder a file is shown in.
    const wanted = decoded.toLowerCase()
    const base = wanted.slice(wanted.lastIndexOf('/') + 1)
    const f =
      state.card.byUrl(decoded) ??
      state.card.files.find((x) => x.urlPath.toLowerCase() === wanted) ??
      state.card.files.find((x) => listed(x).name.toLowerCase() === base)
    if (!f) return false
    const bytes = media.bytesOf(f)
    const type = f.kind === 'photo' ? 'image/jpeg' : 'video/mp4'
    const headers: Record<string, string | number> = {
      'Content-Type': type,
      Connection: 'close',
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges',
    }
    if (variant.range) headers['Accept-Ranges'] = 'bytes'
    const range = variant.range ? /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? '')) : null
    if (range && (range[1] || range[2])) {
      let start = range[1] ? Number(range[1]) : bytes.length - Number(range[2])
      let end = range[1] && range[2] ? Number(range[2]) : bytes.length - 1
      start = Math.max(0, start)
      end = Math.min(end, bytes.length - 1)
      if (start > end) {
        res.writeHead(416, { ...headers, 'Content-Range': `bytes */${bytes.length}` })
        res.end()
        return true
      }
      res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${bytes.length}`, 'Content-Length': end - start + 1 })
      if (req.method === 'HEAD') res.end()
      else sendBytes(res, bytes.subarray(start, end + 1))
      return true
    }
    res.writeHead(200, { ...headers, 'Content-Length': bytes.length })
    if (req.method === 'HEAD') res.end()
    else sendBytes(res, bytes)
    return true
  }

  // --- control routes -------------------------------------------------------------------------
  function control(res: ServerResponse, route: string, q: URLSearchParams): void {
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*', Connection: 'close' })
      res.end(JSON.stringify(value))
    }
    const int = (k: string) => {
      const v = q.get(k)
      return v === null || v === '' || !Number.isFinite(Number(v)) ? undefined : Math.trunc(Number(v))
    }
    switch (route) {
      case 'state':
        return json(200, snapshot())
      case 'reset':
        sim.reset()
        return json(200, snapshot())
      case 'faults': {
        if (q.has('clear')) faults = noFaults()
        const slow = int('slow')
        if (slow !== undefined) faults.slowMs = Math.max(0, slow)
        const status = int('http')
        if (status !== undefined) faults.httpStatus = status >= 100 && status <= 599 ? status : 0
        const xml = q.get('xml')
        if (xml && ['ok', 'truncated', 'malformed', 'empty', 'junk'].includes(xml)) faults.xml = xml as Faults['xml']
        if (q.has('refuse')) faults.refuse = q.get('refuse') === '1'
        if (q.has('hang')) faults.hang = q.get('hang') === '1'
        if (q.has('cmds')) faults.cmds = (q.get('cmds') ?? '').split(',').filter(Boolean).map(Number).filter(Number.isInteger)
        const sc = int('statusCount')
        if (sc !== undefined) faults.statusCount = sc
        sim.faults = faults
        return json(200, faults)
      }
      case 'card': {
        const files = int('files')
        if (files !== undefined) state.card.fill(Math.max(0, Math.min(20000, files)), now())
        else if (q.has('seed')) state.card.seed(now())
        return json(200, { files: state.card.files.length })
      }
      case 'battery': {
        const v = int('value')
        if (v !== undefined) state.battery = v
        return json(200, { battery: state.battery })
      }
      case 'status': {
        const cmd = int('cmd')
        const v = int('value')
        if (cmd === undefined) return json(400, { error: 'cmd missing' })
        if (v === undefined) state.forced.delete(cmd)
        else state.forced.set(cmd, v)
        return json(200, Object.fromEntries(state.forced))
      }
      case 'log':
        if (q.has('clear')) log.length = 0
        return json(200, log)
      case 'variant': {
        if (q.has('clear')) variant = standardVariant()
        const pick = <K extends keyof Variant>(k: K, allowed: readonly string[]) => {
          const v = q.get(k)
          if (v !== null && allowed.includes(v)) Object.assign(variant, { [k]: v })
        }
        pick('settings', ['standard', 'other', 'split'])
        pick('wake', ['none', 'announce', 'heartbeat'])
        pick('live', ['mjpeg', 'rtsp-only', 'rtsp-no-mjpeg'])
        pick('listing', ['standard', 'yi', 'mixed'])
        pick('order', ['oldest', 'newest', 'shuffled'])
        for (const k of ['listRecording', 'range', 'thumbnails'] as const) if (q.has(k)) variant[k] = q.get(k) === '1'
        const hb = int('heartbeatMs')
        if (hb !== undefined) variant.heartbeatMs = Math.max(100, hb)
        const rate = int('linkKBps')
        if (rate !== undefined) variant.linkKBps = Math.max(0, rate)
        if (q.has('wake') || q.has('clear')) state.awake = variant.wake === 'none'
        return json(200, variant)
      }
      default:
        return json(404, { error: `no route ${route}` })
    }
  }

  function snapshot() {
    return {
      mode: state.mode,
      recording: state.recording,
      settings: STATUS_LAYOUT.map(([cmd], i) => ({ cmd, value: state.settings[i] })),
      ssid: state.ssid,
      password: state.password,
      firmware: state.firmware,
      battery: state.battery,
      files: state.card.files.map((f) => ({ name: f.name, fpath: f.fpath, attr: f.attr, time: f.time })),
      viewers: viewer ? 1 : 0,
      faults,
      variant,
      awake: state.awake,
    }
  }

  // --- the server -----------------------------------------------------------------------------
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/'
    const qi = url.indexOf('?')
    const path = qi < 0 ? url : url.slice(0, qi)
    const raw = qi < 0 ? '' : url.slice(qi + 1)
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
        'Access-Control-Allow-Headers': '*',
        Connection: 'close',
      })
      res.end()
      return
    }
    if (path.startsWith('/__sim/')) return control(res, path.slice(7).replace(/\/+$/, ''), new URLSearchParams(raw))
    if (faults.refuse && faults.cmds.length === 0) {
      req.socket.destroy()
      return
    }
    if (path === '/liveview.mjpg' || path === '/live') return stream(req, res)
    // The camera's MJPEG port (8192) serves the stream for any path; the demo reaches it here.
    if (path.startsWith('/__port8192')) {
      if (variant.live === 'rtsp-no-mjpeg') {
        req.socket.destroy()
        return
      }
      return stream(req, res)
    }
    if (path === '/' || path === '') {
      const query = parseQuery(raw)
      if (query[0]?.[0] === 'custom' && query[0][1] === '1' && query[1]?.[0] === 'cmd') return command(req, res, query, raw)
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && serveFile(req, res, path)) return
    // Field cameras answer everything with 200, unknown paths included.
    res.writeHead(200, { 'Content-Type': 'text/html', Connection: 'close', 'Access-Control-Allow-Origin': '*' })
    res.end(NOT_FOUND_PAGE)
  })
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, host, () => resolve())
  })
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  if (state.recording) startRecording()

  const sim: CameraSim = {
    url: `http://${host}:${port}`,
    port,
    get state() {
      return state
    },
    faults,
    get variant() {
      return variant
    },
    log,
    viewers: () => (viewer ? 1 : 0),
    reset() {
      endViewer()
      clearInterval(segmentTimer)
      segmentTimer = undefined
      state = new CameraState(now)
      faults = noFaults()
      variant = standardVariant()
      sim.faults = faults
      log.length = 0
      startRecording()
    },
    close() {
      endViewer()
      clearInterval(segmentTimer)
      for (const r of hung) r.destroy()
      for (const s of sockets) s.destroy()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
  return sim
}
