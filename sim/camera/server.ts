// The camera simulator: a Node HTTP server that speaks the dash cam's command table
// ("/?custom=1&cmd=NNNN[&par=n|&str=text]", XML replies), keeps the camera's state (mode,
// recording, settings, Wi-Fi name and password, firmware, battery, a memory card with real JPEG
// and MP4 files), serves the media files and an MJPEG live stream, and has fault switches under
// "/__sim/...". Like the real camera it handles one command at a time, answers errors with
// HTTP 200 and a Status, closes every connection, and lets one stream viewer watch at a time.
//
// This file starts and stops it; the parts are the command table (commands.ts), the live stream
// (stream.ts), downloads (downloads.ts), the listings (listing.ts), the injected faults
// (faults.ts) and firmware variants (variant.ts), and the router (routing.ts).
import http from 'node:http'
import type { Socket } from 'node:net'
import { MediaStore } from './card'
import { Commands, Recorder } from './commands'
import { Downloads } from './downloads'
import { noFaults, type Faults } from './faults'
import { createRouter } from './routing'
import { CameraState, type Camera, type CommandLogEntry } from './state'
import { LiveView } from './stream'
import { standardVariant, type Variant } from './variant'

export type { Faults } from './faults'
export type { Variant } from './variant'
export { CameraState, FIRMWARE, type CommandLogEntry } from './state'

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

export async function startCameraSim(options: CameraSimOptions = {}): Promise<CameraSim> {
  const host = options.host ?? '127.0.0.1'
  const now = options.now ?? (() => new Date())
  const camera: Camera = { state: new CameraState(now), faults: noFaults(), variant: standardVariant(), now, media: new MediaStore(), log: [] }
  const origin = { host, port: 0 }
  const live = new LiveView(camera, options.streamFps ?? 8)
  const recorder = new Recorder(camera, options.segmentMs ?? 20000)
  const downloads = new Downloads(camera)
  const commands = new Commands({ camera, recorder, live, downloads, origin, hangMs: options.hangMs ?? 15000 })
  const sockets = new Set<Socket>()

  const reset = () => {
    live.end()
    recorder.halt()
    camera.state = new CameraState(now)
    camera.faults = noFaults()
    camera.variant = standardVariant()
    camera.log.length = 0
    recorder.start()
  }

  const server = http.createServer(createRouter({ camera, commands, live, downloads, reset }))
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
  origin.port = port
  if (camera.state.recording) recorder.start()

  return {
    url: `http://${host}:${port}`,
    port,
    get state() {
      return camera.state
    },
    get faults() {
      return camera.faults
    },
    set faults(faults: Faults) {
      camera.faults = faults
    },
    get variant() {
      return camera.variant
    },
    log: camera.log,
    viewers: () => live.viewers(),
    reset,
    close() {
      live.end()
      recorder.halt()
      commands.close()
      for (const s of sockets) s.destroy()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}
