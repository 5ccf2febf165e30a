// JPEG encoding of simulated pictures (baseline JPEG through jpeg-js).
import jpeg from 'jpeg-js'
import type { Frame } from './picture'

export function encodeJpeg(frame: Frame, quality = 70): Buffer {
  return Buffer.from(jpeg.encode({ width: frame.width, height: frame.height, data: Buffer.from(frame.data) }, quality).data)
}
