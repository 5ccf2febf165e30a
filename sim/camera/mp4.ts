// A small real MP4 file: H.264 baseline video whose frames are IDR pictures of uncompressed
// (I_PCM) macroblocks, in an ISO base media file with one video track. No encoder needed, and
// any H.264 decoder plays it.
import type { Frame } from './picture'

class BitWriter {
  private bytes: number[] = []
  private cur = 0
  private n = 0
  bit(b: number): void {
    this.cur = (this.cur << 1) | (b & 1)
    this.n++
    if (this.n === 8) {
      this.bytes.push(this.cur)
      this.cur = 0
      this.n = 0
    }
  }
  bits(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) this.bit((value >> i) & 1)
  }
  ue(v: number): void {
    const x = v + 1
    const len = Math.floor(Math.log2(x))
    this.bits(0, len)
    this.bits(x, len + 1)
  }
  se(v: number): void {
    this.ue(v <= 0 ? -2 * v : 2 * v - 1)
  }
  align0(): void {
    while (this.n !== 0) this.bit(0)
  }
  rawByte(b: number): void {
    this.bytes.push(b & 255)
  }
  trailing(): void {
    this.bit(1)
    this.align0()
  }
  get aligned(): boolean {
    return this.n === 0
  }
  done(): Uint8Array {
    return Uint8Array.from(this.bytes)
  }
}

/** Inserts emulation-prevention bytes into an RBSP. */
function escape(rbsp: Uint8Array, header: number): Uint8Array {
  const out: number[] = [header]
  let zeros = 0
  for (const b of rbsp) {
    if (zeros >= 2 && b <= 3) {
      out.push(3)
      zeros = 0
    }
    out.push(b)
    zeros = b === 0 ? zeros + 1 : 0
  }
  return Uint8Array.from(out)
}

const PROFILE = 66 // baseline
const LEVEL = 30

function sps(mbw: number, mbh: number): Uint8Array {
  const w = new BitWriter()
  w.bits(PROFILE, 8)
  w.bits(0xc0, 8)
  w.bits(LEVEL, 8)
  w.ue(0) // sps id
  w.ue(0) // log2_max_frame_num - 4
  w.ue(2) // pic_order_cnt_type
  w.ue(1) // max_num_ref_frames
  w.bit(0)
  w.ue(mbw - 1)
  w.ue(mbh - 1)
  w.bit(1) // frame_mbs_only
  w.bit(1) // direct_8x8_inference
  w.bit(0) // cropping
  w.bit(0) // vui
  w.trailing()
  return escape(w.done(), 0x67)
}

function pps(): Uint8Array {
  const w = new BitWriter()
  w.ue(0)
  w.ue(0)
  w.bit(0) // CAVLC
  w.bit(0)
  w.ue(0) // slice groups - 1
  w.ue(0)
  w.ue(0)
  w.bit(0)
  w.bits(0, 2)
  w.se(0)
  w.se(0)
  w.se(0)
  w.bit(1) // deblocking filter control present
  w.bit(0)
  w.bit(0)
  w.trailing()
  return escape(w.done(), 0x68)
}

const clamp = (v: number) => (v < 16 ? 16 : v > 235 ? 235 : Math.round(v))

function idrSlice(frame: Frame, mbw: number, mbh: number, idrId: number): Uint8Array {
  const w = new BitWriter()
  w.ue(0) // first_mb_in_slice
  w.ue(7) // I slice
  w.ue(0) // pps id
  w.bits(0, 4) // frame_num
  w.ue(idrId & 1) // idr_pic_id
  w.bit(0) // no_output_of_prior_pics
  w.bit(0) // long_term_reference
  w.se(0) // slice_qp_delta
  w.ue(1) // deblocking off
  const { width, data } = frame
  const px = (x: number, y: number) => {
    const i = (Math.min(y, frame.height - 1) * width + Math.min(x, width - 1)) * 4
    return [data[i], data[i + 1], data[i + 2]]
  }
  for (let my = 0; my < mbh; my++) {
    for (let mx = 0; mx < mbw; mx++) {
      w.ue(25) // I_PCM
      w.align0()
      for (let y = 0; y < 16; y++)
        for (let x = 0; x < 16; x++) {
          const [r, g, b] = px(mx * 16 + x, my * 16 + y)
          w.rawByte(clamp(16 + 0.257 * r + 0.504 * g + 0.098 * b))
        }
      for (const plane of [0, 1])
        for (let y = 0; y < 8; y++)
          for (let x = 0; x < 8; x++) {
            const [r, g, b] = px(mx * 16 + x * 2, my * 16 + y * 2)
            const v = plane === 0 ? 128 - 0.148 * r - 0.291 * g + 0.439 * b : 128 + 0.439 * r - 0.368 * g - 0.071 * b
            w.rawByte(clamp(v))
          }
    }
  }
  w.trailing()
  return escape(w.done(), 0x65)
}

// --- ISO base media boxes --------------------------------------------------------------------

function u32(n: number): number[] {
  return [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]
}
function u16(n: number): number[] {
  return [(n >>> 8) & 255, n & 255]
}
function str(s: string): number[] {
  return [...s].map((c) => c.charCodeAt(0))
}
function box(type: string, ...parts: (number[] | Uint8Array)[]): number[] {
  const body: number[] = []
  for (const p of parts) for (const b of p) body.push(b)
  return [...u32(body.length + 8), ...str(type), ...body]
}
function full(type: string, version: number, flags: number, ...parts: (number[] | Uint8Array)[]): number[] {
  return box(type, [version, (flags >> 16) & 255, (flags >> 8) & 255, flags & 255], ...parts)
}
const MATRIX = [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000].flatMap(u32)

/** An MP4 file of the frames, shown at `fps` frames per second. */
export function encodeMp4(frames: Frame[], fps: number): Buffer {
  const { width, height } = frames[0]
  const mbw = Math.ceil(width / 16)
  const mbh = Math.ceil(height / 16)
  const spsNal = sps(mbw, mbh)
  const ppsNal = pps()
  const samples = frames.map((f, i) => {
    const nal = idrSlice(f, mbw, mbh, i)
    return Uint8Array.from([...u32(nal.length), ...nal])
  })
  const timescale = 1000
  const delta = Math.round(timescale / fps)
  const duration = delta * frames.length

  const avcC = box('avcC', [1, PROFILE, 0xc0, LEVEL, 0xff, 0xe1], u16(spsNal.length), spsNal, [1], u16(ppsNal.length), ppsNal)
  const avc1 = box(
    'avc1',
    [0, 0, 0, 0, 0, 0],
    u16(1),
    u16(0),
    u16(0),
    new Array(12).fill(0),
    u16(mbw * 16),
    u16(mbh * 16),
    u32(0x00480000),
    u32(0x00480000),
    u32(0),
    u16(1),
    new Array(32).fill(0),
    u16(0x18),
    u16(0xffff),
    avcC,
  )
  const build = (chunkOffset: number) => {
    const stbl = box(
      'stbl',
      full('stsd', 0, 0, u32(1), avc1),
      full('stts', 0, 0, u32(1), u32(frames.length), u32(delta)),
      full('stsc', 0, 0, u32(1), u32(1), u32(frames.length), u32(1)),
      full(
        'stsz',
        0,
        0,
        u32(0),
        u32(frames.length),
        samples.flatMap((s) => u32(s.length)),
      ),
      full('stco', 0, 0, u32(1), u32(chunkOffset)),
    )
    const minf = box('minf', full('vmhd', 0, 1, new Array(8).fill(0)), box('dinf', full('dref', 0, 0, u32(1), full('url ', 0, 1))), stbl)
    const mdia = box(
      'mdia',
      full('mdhd', 0, 0, u32(0), u32(0), u32(timescale), u32(duration), u16(0x55c4), u16(0)),
      full('hdlr', 0, 0, u32(0), str('vide'), new Array(12).fill(0), str('VideoHandler'), [0]),
      minf,
    )
    const tkhd = full(
      'tkhd',
      0,
      3,
      u32(0),
      u32(0),
      u32(1),
      u32(0),
      u32(duration),
      new Array(8).fill(0),
      u16(0),
      u16(0),
      u16(0),
      u16(0),
      MATRIX,
      u32(width << 16),
      u32(height << 16),
    )
    const mvhd = full(
      'mvhd',
      0,
      0,
      u32(0),
      u32(0),
      u32(timescale),
      u32(duration),
      u32(0x00010000),
      u16(0x0100),
      new Array(10).fill(0),
      MATRIX,
      new Array(24).fill(0),
      u32(2),
    )
    return box('moov', mvhd, box('trak', tkhd, mdia))
  }
  const ftyp = box('ftyp', str('isom'), u32(512), str('isomiso2avc1mp41'))
  const moovSize = build(0).length
  const moov = build(ftyp.length + moovSize + 8)
  let mdatLen = 8
  for (const s of samples) mdatLen += s.length
  const out = Buffer.alloc(ftyp.length + moov.length + mdatLen)
  let o = 0
  out.set(ftyp, o)
  o += ftyp.length
  out.set(moov, o)
  o += moov.length
  out.set([...u32(mdatLen), ...str('mdat')], o)
  o += 8
  for (const s of samples) {
    out.set(s, o)
    o += s.length
  }
  return out
}
