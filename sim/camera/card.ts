// The simulated memory card: photos and movies (normal and protected) with the camera's names
// and paths, and the media bytes served for them.
import { encodeJpeg } from './jpeg'
import { encodeMp4 } from './mp4'
import { roadScene, stamp, type Frame } from './picture'

export interface CardFile {
  name: string
  /** "A:\Novatek\Movie\…" or "A:\Novatek\Photo\…" */
  fpath: string
  /** URL path below the camera root, "/Novatek/Movie/…" */
  urlPath: string
  kind: 'photo' | 'movie'
  attr: 32 | 33
  /** Camera-clock time of the file, "YYYY/MM/DD hh:mm:ss" (even seconds). */
  time: string
  timecode: number
  /** Which of the shared media variants holds the bytes. */
  variant: number
}

const VARIANTS = 3

function evenSeconds(d: Date): Date {
  d.setSeconds(d.getSeconds() - (d.getSeconds() % 2), 0)
  return d
}

function fileName(d: Date, counter: number, ext: 'JPG' | 'MP4'): string {
  const p = (n: number) => String(n).padStart(2, '0')
  const stampPart = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
  return `${stampPart}_${String(counter).padStart(6, '0')}.${ext}`
}

// The bytes never change and take a noticeable moment to make: every camera of the process
// shares one set, made on first use.
let photos: Buffer[] | undefined
let movies: Buffer[] | undefined

/** Media bytes, made once on first use: a few JPEG photos and MP4 clips shared by all files. */
export class MediaStore {
  photo(variant: number): Buffer {
    photos ??= Array.from({ length: VARIANTS }, (_, v) => encodeJpeg(roadScene(640, 360, v * 0.7, `PHOTO ${v + 1}`, v / VARIANTS), 80))
    return photos[variant % VARIANTS]
  }

  movie(variant: number): Buffer {
    movies ??= Array.from({ length: VARIANTS }, (_, v) => {
      const frames: Frame[] = []
      for (let i = 0; i < 12; i++) frames.push(roadScene(160, 96, i * 0.5, `REC 0:0${Math.floor(i / 2)}`, v / VARIANTS))
      return encodeMp4(frames, 2)
    })
    return movies[variant % VARIANTS]
  }

  bytesOf(f: CardFile): Buffer {
    return f.kind === 'photo' ? this.photo(f.variant) : this.movie(f.variant)
  }
}

export class Card {
  files: CardFile[] = []
  private counter = 1

  /** Adds a file named after `at`; TIME is its last write, `lengthMs` later (a clip's end). */
  add(kind: 'photo' | 'movie', at: Date, attr: 32 | 33 = 32, lengthMs = 0): CardFile {
    // The camera's clock writes even seconds.
    const d = new Date(at.getTime())
    d.setSeconds(d.getSeconds() - (d.getSeconds() % 2), 0)
    const n = this.counter++
    const name = fileName(d, n, kind === 'photo' ? 'JPG' : 'MP4')
    const folder = kind === 'photo' ? 'Photo' : 'Movie'
    const f: CardFile = {
      name,
      fpath: `A:\\Novatek\\${folder}\\${name}`,
      urlPath: `/Novatek/${folder}/${name}`,
      kind,
      attr,
      time: stamp(evenSeconds(new Date(d.getTime() + Math.max(0, lengthMs)))),
      timecode: Math.floor(d.getTime() / 1000) % 100000000,
      variant: n % VARIANTS,
    }
    this.files.push(f)
    return f
  }

  clear(): void {
    this.files = []
  }

  /** Fills the card with `count` files spread over the days before `now`, oldest first: about
   * a quarter photos, every seventh movie protected. */
  fill(count: number, now: Date): void {
    this.clear()
    const step = 7 * 60 * 1000
    const start = now.getTime() - count * step
    for (let i = 0; i < count; i++) {
      const at = new Date(start + i * step)
      if (i % 4 === 3) this.add('photo', at)
      else this.add('movie', at, i % 7 === 5 ? 33 : 32)
    }
  }

  /** The default card: two days of riding, a few photos, one protected event. */
  seed(now: Date): void {
    this.clear()
    const day = 24 * 3600 * 1000
    const base = new Date(now.getTime() - day)
    base.setHours(8, 14, 0, 0)
    const plan: [number, 'photo' | 'movie', 32 | 33][] = [
      [0, 'movie', 32],
      [3, 'movie', 32],
      [4, 'photo', 32],
      [6, 'movie', 33],
      [9, 'movie', 32],
      [10, 'photo', 32],
    ]
    for (const [min, kind, attr] of plan) this.add(kind, new Date(base.getTime() + min * 60000), attr, kind === 'movie' ? 60000 : 0)
    const today = new Date(now.getTime())
    today.setHours(Math.max(0, now.getHours() - 1), 2, 0, 0)
    if (today.getTime() > now.getTime()) today.setTime(now.getTime() - 3600000)
    this.add('movie', today, 32, 60000)
    this.add('photo', new Date(today.getTime() + 60000))
    this.add('movie', new Date(today.getTime() + 180000), 33, 30000)
  }

  find(fpath: string): CardFile | undefined {
    return this.files.find((f) => f.fpath === fpath)
  }

  byUrl(path: string): CardFile | undefined {
    return this.files.find((f) => f.urlPath === path)
  }
}
