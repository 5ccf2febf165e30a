// Pictures the simulated camera makes: a road scene seen through a windscreen with the camera's
// date-time stamp burnt in, as raw RGB(A) pixels. The JPEG and MP4 writers encode them.

export interface Frame {
  width: number
  height: number
  /** RGBA, row by row. */
  data: Uint8Array
}

// 3x5 bitmap glyphs for the stamp.
const GLYPHS: Record<string, number[]> = {
  '0': [7, 5, 5, 5, 7],
  '1': [2, 6, 2, 2, 7],
  '2': [7, 1, 7, 4, 7],
  '3': [7, 1, 7, 1, 7],
  '4': [5, 5, 7, 1, 1],
  '5': [7, 4, 7, 1, 7],
  '6': [7, 4, 7, 5, 7],
  '7': [7, 1, 1, 1, 1],
  '8': [7, 5, 7, 5, 7],
  '9': [7, 5, 7, 1, 7],
  '/': [1, 1, 2, 4, 4],
  ':': [0, 2, 0, 2, 0],
  ' ': [0, 0, 0, 0, 0],
  '-': [0, 0, 7, 0, 0],
  R: [6, 5, 6, 5, 5],
  E: [7, 4, 6, 4, 7],
  C: [7, 4, 4, 4, 7],
  P: [7, 5, 7, 4, 4],
  H: [5, 5, 7, 5, 5],
  O: [7, 5, 5, 5, 7],
  T: [7, 2, 2, 2, 2],
  V: [5, 5, 5, 5, 2],
  Q: [7, 5, 5, 7, 1],
  X: [5, 5, 2, 5, 5],
}

function put(f: Frame, x: number, y: number, r: number, g: number, b: number): void {
  if (x < 0 || y < 0 || x >= f.width || y >= f.height) return
  const i = (y * f.width + x) * 4
  f.data[i] = r
  f.data[i + 1] = g
  f.data[i + 2] = b
  f.data[i + 3] = 255
}

export function drawText(f: Frame, text: string, x0: number, y0: number, scale: number, rgb: [number, number, number]): void {
  let x = x0
  for (const ch of text.toUpperCase()) {
    const g = GLYPHS[ch] ?? GLYPHS[' ']
    for (let row = 0; row < 5; row++)
      for (let col = 0; col < 3; col++)
        if (g[row] & (4 >> col))
          for (let dy = 0; dy < scale; dy++) for (let dx = 0; dx < scale; dx++) put(f, x + col * scale + dx, y0 + row * scale + dy, ...rgb)
    x += 4 * scale
  }
}

/** "YYYY/MM/DD hh:mm:ss" of a local date. */
export function stamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/**
 * A road scene. `phase` (any number) moves the lane marks and the roadside posts, so frames
 * with different phases differ visibly; `tint` shifts the sky so different files differ.
 */
export function roadScene(width: number, height: number, phase: number, label: string, tint = 0): Frame {
  const f: Frame = { width, height, data: new Uint8Array(width * height * 4) }
  const horizon = Math.round(height * 0.45)
  const cx = width / 2
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (y < horizon) {
        const t = y / horizon
        put(f, x, y, 70 + 60 * t + tint * 30, 120 + 70 * t, 190 + 40 * t - tint * 20)
      } else {
        const depth = (y - horizon) / (height - horizon) // 0 at horizon, 1 at bottom
        const half = 4 + depth * width * 0.55
        const dist = Math.abs(x - cx)
        if (dist < half) {
          // asphalt with lane marks that move towards the viewer
          let r = 70,
            g = 72,
            b = 78
          const lane = Math.abs(dist - half * 0.05) < Math.max(1, half * 0.03)
          const z = 1 / (depth + 0.05)
          if (lane && Math.floor(z * 2 + phase) % 2 === 0) [r, g, b] = [235, 235, 220]
          if (Math.abs(dist - half) < Math.max(1, half * 0.04)) [r, g, b] = [230, 230, 230]
          put(f, x, y, r, g, b)
        } else {
          const z = 1 / (depth + 0.05)
          const post = Math.floor(z * 1.5 + phase * 0.75) % 3 === 0 && dist - half < 3 + depth * 6
          put(f, x, y, post ? 240 : 60 + depth * 40, post ? 240 : 120 + depth * 40, post ? 240 : 50)
        }
      }
    }
  }
  const s = Math.max(1, Math.floor(width / 160))
  drawText(f, label, 4 * s, height - 9 * s, s, [255, 255, 255])
  return f
}
