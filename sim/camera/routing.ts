// The request router: the command protocol ("/?custom=1&cmd=N..."), the live stream, the card's
// files, and the control routes under "/__sim/" that tests and the demo use to set faults and
// variants and to look inside the camera. Like the camera, it answers unknown paths with 200 and
// an HTML page and closes every connection.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Commands } from './commands'
import type { Downloads } from './downloads'
import { noFaults, type Faults } from './faults'
import { NOT_FOUND_PAGE, parseQuery } from './protocol'
import { STATUS_LAYOUT, type Camera } from './state'
import type { LiveView } from './stream'
import { standardVariant, type Variant } from './variant'

export interface RouterParts {
  camera: Camera
  commands: Commands
  live: LiveView
  downloads: Downloads
  /** A fresh camera (the control route "reset"). */
  reset: () => void
}

/** What "/__sim/state" answers. */
function snapshot({ state, faults, variant }: Camera, live: LiveView) {
  return {
    mode: state.mode,
    recording: state.recording,
    settings: STATUS_LAYOUT.map(([cmd], i) => ({ cmd, value: state.settings[i] })),
    ssid: state.ssid,
    password: state.password,
    firmware: state.firmware,
    battery: state.battery,
    files: state.card.files.map((f) => ({ name: f.name, fpath: f.fpath, attr: f.attr, time: f.time })),
    viewers: live.viewers(),
    faults,
    variant,
    awake: state.awake,
  }
}

/** Answers a control route (GET "/__sim/<route>?..."), always as JSON. */
function control({ camera, live, reset }: RouterParts, res: ServerResponse, route: string, q: URLSearchParams): void {
  const json = (status: number, value: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*', Connection: 'close' })
    res.end(JSON.stringify(value))
  }
  const int = (k: string) => {
    const v = q.get(k)
    return v === null || v === '' || !Number.isFinite(Number(v)) ? undefined : Math.trunc(Number(v))
  }
  const { state, now, log } = camera
  switch (route) {
    case 'state':
      return json(200, snapshot(camera, live))
    case 'reset':
      reset()
      return json(200, snapshot(camera, live))
    case 'faults': {
      if (q.has('clear')) camera.faults = noFaults()
      const faults = camera.faults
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
      if (q.has('clear')) camera.variant = standardVariant()
      const variant = camera.variant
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

/** The server's request handler. */
export function createRouter(parts: RouterParts): (req: IncomingMessage, res: ServerResponse) => void {
  const { camera, commands, live, downloads } = parts
  return (req, res) => {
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
    if (path.startsWith('/__sim/')) return control(parts, res, path.slice(7).replace(/\/+$/, ''), new URLSearchParams(raw))
    const { faults, variant } = camera
    if (faults.refuse && faults.cmds.length === 0) {
      req.socket.destroy()
      return
    }
    if (path === '/liveview.mjpg' || path === '/live') return live.serve(req, res)
    // The camera's MJPEG port (8192) serves the stream for any path; the demo reaches it here.
    if (path.startsWith('/__port8192')) {
      if (variant.live === 'rtsp-no-mjpeg') {
        req.socket.destroy()
        return
      }
      return live.serve(req, res)
    }
    if (path === '/' || path === '') {
      const query = parseQuery(raw)
      if (query[0]?.[0] === 'custom' && query[0][1] === '1' && query[1]?.[0] === 'cmd') return commands.handle(req, res, query, raw)
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && downloads.serve(req, res, path)) return
    // Field cameras answer everything with 200, unknown paths included.
    res.writeHead(200, { 'Content-Type': 'text/html', Connection: 'close', 'Access-Control-Allow-Origin': '*' })
    res.end(NOT_FOUND_PAGE)
  }
}
