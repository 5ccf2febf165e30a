// The live view: an MJPEG stream (multipart/x-mixed-replace, an unquoted boundary, no closing
// boundary) of a drawn road scene stamped with the camera clock. Like the camera's stream server
// it takes one viewer at a time (a new one ends the old), and playback mode ends it.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { encodeJpeg } from './jpeg'
import { roadScene, stamp } from './picture'
import { NOT_FOUND_PAGE } from './protocol'
import type { Camera } from './state'

export class LiveView {
  private viewer: { res: ServerResponse; timer: ReturnType<typeof setInterval> } | undefined

  constructor(
    private readonly camera: Camera,
    /** Frames per second. */
    private readonly fps: number,
  ) {}

  /** Number of viewers connected now (0 or 1). */
  viewers(): number {
    return this.viewer ? 1 : 0
  }

  /** Ends the stream of the viewer watching now, if any. */
  end(): void {
    if (!this.viewer) return
    clearInterval(this.viewer.timer)
    this.viewer.res.destroy()
    this.viewer = undefined
  }

  /** Serves the stream to a new viewer (the one before it is cut off). */
  serve(req: IncomingMessage, res: ServerResponse): void {
    this.end()
    if (this.camera.state.mode === 2) {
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
      const label = `${stamp(this.camera.now())}${this.camera.state.recording ? ' REC' : ''}`
      const jpg = encodeJpeg(roadScene(320, 192, frameNo++ * 0.35, label), 60)
      res.write(`--${boundary}\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpg.length}\r\n\r\n`)
      res.write(jpg)
      res.write('\r\n')
    }
    send()
    const me = { res, timer: setInterval(send, Math.round(1000 / this.fps)) }
    this.viewer = me
    const done = () => {
      clearInterval(me.timer)
      if (this.viewer === me) this.viewer = undefined
    }
    req.on('close', done)
    res.on('close', done)
  }
}
