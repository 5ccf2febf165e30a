// Downloads of the card's files: the media under their URL paths (looked up as FAT does,
// case-insensitively, and by the name the listing gives them), Range requests and the link rate
// of the variant, and the 4001 thumbnails.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { CardFile } from './card'
import { encodeJpeg } from './jpeg'
import { listed } from './listing'
import { roadScene } from './picture'
import type { Camera } from './state'

export class Downloads {
  private thumbs = new Map<number, Buffer>()

  constructor(private readonly camera: Camera) {}

  /** The 4001 thumbnail of a file. */
  thumbnail(f: CardFile): Buffer {
    let t = this.thumbs.get(f.variant)
    if (!t) {
      t = encodeJpeg(roadScene(160, 90, f.variant * 0.7, '', f.variant / 3), 70)
      this.thumbs.set(f.variant, t)
    }
    return t
  }

  /** Serves the card file at `path`; false when the card holds none there. */
  serve(req: IncomingMessage, res: ServerResponse, path: string): boolean {
    const { state, variant, media } = this.camera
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
      state.card.files.find((x) => listed(this.camera, x).name.toLowerCase() === base)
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
      else this.send(res, bytes.subarray(start, end + 1))
      return true
    }
    res.writeHead(200, { ...headers, 'Content-Length': bytes.length })
    if (req.method === 'HEAD') res.end()
    else this.send(res, bytes)
    return true
  }

  /** Sends bytes at the variant's link rate; at full speed when it has none. */
  private send(res: ServerResponse, bytes: Buffer): void {
    const rate = this.camera.variant.linkKBps
    if (rate <= 0) {
      res.end(bytes)
      return
    }
    const per = Math.max(1, Math.round((rate * 1024) / 10))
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
}
