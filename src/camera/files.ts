// CameraFile: one entry of the camera's file listing (3015), with the media URL the players
// open, the size text the tiles show and the selection flag; and the three lists the media
// browser shows, cut into day groups.
import { asList, child, num, text, type CameraReply } from './reply'

export interface CameraFile {
  NAME: string
  /** The camera path exactly as listed ("A:\Novatek\Movie\…"); the delete command sends it. */
  FPATH: string
  /** Size text: bytes / 1048576 with two decimals. */
  SIZE: string
  TIMECODE: string
  /** "YYYY/MM/DD hh:mm:ss" by the camera's clock. */
  TIME: string
  /** 32 ordinary file, 33 protected (event) recording. */
  ATTR: number | undefined
  /** Media URL: camera base + the path after the drive. */
  src: string
  /** Selection flag. */
  active: boolean
  /** Size in bytes as listed (older firmware prints it as a signed 32-bit number; this is the
   * unsigned value), or undefined. */
  bytes: number | undefined
  /** A protected (read-only) or event recording: ATTR with the read-only bit, or an event folder. */
  locked: boolean
  /** Start of the recording by the camera's clock, "hh:mm:ss" (from the name where it tells it,
   * else from TIME); "" when neither does. */
  clock: string
  /** Length of a clip in seconds where the listing tells it (TIME is the clip's last write and
   * the name its start), else undefined. */
  seconds: number | undefined
  /** The clip the camera is recording now: listed with a stale size, not a file to delete. */
  recording: boolean
}

const DRIVE = /^[A-Za-z]:[\\/]/

/**
 * The media URL of a camera path: base + "/" + the path after its drive prefix, backslashes
 * turned into "/". Each segment is percent-encoded, so a path can only name a file below the
 * camera's root: "." and ".." segments, empty segments and paths without a drive give
 * undefined.
 */
export function mediaUrl(base: string, fpath: string): string | undefined {
  if (!DRIVE.test(fpath)) return undefined
  const segments = fpath.slice(3).split(/[\\/]/)
  if (segments.length === 0) return undefined
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..') return undefined
    // eslint-disable-next-line no-control-regex -- a name with control characters is refused
    if (/[\u0000-\u001f\u007f]/.test(s)) return undefined
  }
  return base.replace(/\/+$/, '') + '/' + segments.map(encodeURIComponent).join('/')
}

/** The size as listed: negative values are signed 32-bit prints of the unsigned size. */
export function listedBytes(n: number | undefined): number | undefined {
  if (n === undefined || !Number.isFinite(n) || !Number.isInteger(n)) return undefined
  if (n < 0) return n >= -0x80000000 ? n + 0x100000000 : undefined
  return n <= Number.MAX_SAFE_INTEGER ? n : undefined
}

/** Bytes as megabytes with exactly two decimals ("27.79"); "0.00" for a missing size. */
export function sizeText(bytes: number | undefined): string {
  if (bytes === undefined || !Number.isFinite(bytes) || bytes < 0) return '0.00'
  return (bytes / 1048576).toFixed(2)
}

/** The name a player list shows: the text after the last "/" of the media URL. */
export function displayName(src: string): string {
  const last = src.slice(src.lastIndexOf('/') + 1)
  try {
    return decodeURIComponent(last)
  } catch {
    return last
  }
}

export type ListKind = 'photos' | 'loop' | 'event'

const VIDEO = /\.(mp4|mov|ts)$/i
const PHOTO = /\.(jpg|jpeg)$/i
/** Folders cameras keep event (protected) recordings in. */
const EVENT_FOLDER = /^(emr|ro|event|lock)$/i

/** Whether a file is protected: the read-only bit of its attribute byte, or an event folder on
 * its path. */
export function isLocked(fpath: string, attr: number | undefined): boolean {
  if (attr !== undefined && attr >= 0 && attr <= 255 && (attr & 1) === 1) return true
  const folders = fpath.split(/[\\/]/).slice(1, -1)
  return folders.some((f) => EVENT_FOLDER.test(f))
}

/** Which list an entry belongs to: its extension in any letter case; videos by whether they
 * are protected. Directories (attribute bit 0x10) belong to none. */
export function listOf(fpath: string, attr: number | undefined): ListKind | undefined {
  if (attr !== undefined && attr >= 0 && attr <= 255 && (attr & 0x10) !== 0) return undefined
  if (PHOTO.test(fpath)) return 'photos'
  if (VIDEO.test(fpath)) return isLocked(fpath, attr) ? 'event' : 'loop'
  return undefined
}

/** "YYYYMMDDhhmmss" of a TIME stamp, or "" when it is not one. */
function timeDigits(time: string): string {
  const m = /^\s*(\d{4})[/-](\d{1,2})[/-](\d{1,2})[ T]+(\d{1,2}):(\d{1,2}):(\d{1,2})/.exec(time)
  if (!m) return ''
  return m[1] + [m[2], m[3], m[4], m[5], m[6]].map((x) => x.padStart(2, '0')).join('')
}

/** "YYYYMMDDhhmmss" of the start written in a file name ("20240917174742_000001.MP4",
 * "2017_0423_165946_475.MP4"), or "". */
function nameDigits(name: string): string {
  const m = /^(\d{14})(?!\d)/.exec(name) ?? /^(\d{4})_(\d{4})_(\d{6})(?!\d)/.exec(name)
  if (!m) return ''
  return m.length === 2 ? m[1] : m[1] + m[2] + m[3]
}

function secondsOf(d: string): number | undefined {
  if (d.length !== 14) return undefined
  const t = Date.UTC(+d.slice(0, 4), +d.slice(4, 6) - 1, +d.slice(6, 8), +d.slice(8, 10), +d.slice(10, 12), +d.slice(12, 14))
  return Number.isFinite(t) ? t / 1000 : undefined
}

const clockOf = (d: string) => (d.length === 14 ? `${d.slice(8, 10)}:${d.slice(10, 12)}:${d.slice(12, 14)}` : '')

/** A clip's length as "m:ss" (or "h:mm:ss"). */
export function lengthText(seconds: number | undefined): string {
  if (seconds === undefined) return ''
  const h = Math.floor(seconds / 3600)
  const m = Math.floor((seconds % 3600) / 60)
  const sec = String(Math.floor(seconds % 60)).padStart(2, '0')
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${sec}` : `${m}:${sec}`
}

export interface MediaLists {
  photos: CameraFile[]
  loop: CameraFile[]
  event: CameraFile[]
}

/**
 * The three lists of a 3015 reply, newest first; undefined without a "LIST" root. Entries
 * without FPATH, without a usable media URL, or matching no list are skipped.
 */
export function mediaLists(reply: CameraReply | undefined, base: string): MediaLists | undefined {
  if (!reply || reply.root !== 'LIST') return undefined
  const lists: MediaLists = { photos: [], loop: [], event: [] }
  const keys = new Map<CameraFile, string>()
  // Each File has its own ALLFile wrapper on most firmware; one wrapper holding every File is
  // read the same.
  for (const wrapper of asList(child(reply.tree, 'ALLFile'))) {
    for (const file of asList(child(wrapper, 'File'))) {
      if (typeof file !== 'object' || file === null || Array.isArray(file)) continue
      const fpathValue = child(file, 'FPATH')
      if (fpathValue === undefined) continue
      const FPATH = text(fpathValue).trim()
      if (FPATH === '') continue
      const ATTR = num(child(file, 'ATTR'))
      const kind = listOf(FPATH, ATTR)
      if (!kind) continue
      const src = mediaUrl(base, FPATH)
      if (!src) continue
      const NAME = text(child(file, 'NAME')).trim()
      const TIME = text(child(file, 'TIME')).trim()
      const bytes = listedBytes(num(child(file, 'SIZE')))
      const written = timeDigits(TIME)
      const started = nameDigits(NAME || FPATH.slice(FPATH.search(/[^\\/]*$/)))
      const a = secondsOf(started)
      const b = secondsOf(written)
      const length = kind !== 'photos' && a !== undefined && b !== undefined && b - a > 0 && b - a <= 3600 ? b - a : undefined
      const f: CameraFile = {
        NAME,
        FPATH,
        SIZE: sizeText(bytes),
        TIMECODE: text(child(file, 'TIMECODE')).trim(),
        TIME,
        ATTR,
        src,
        active: false,
        bytes,
        locked: isLocked(FPATH, ATTR),
        clock: clockOf(started || written),
        seconds: length,
        recording: false,
      }
      keys.set(f, written || started)
      lists[kind].push(f)
    }
  }
  // Newest first by TIME, whatever order the camera lists in; files without a time go last, in
  // the camera's order reversed (the listing's newest-last default).
  for (const list of [lists.photos, lists.loop, lists.event]) {
    list.reverse()
    list.sort((x, y) => {
      const kx = keys.get(x)!
      const ky = keys.get(y)!
      return kx === ky ? 0 : kx === '' ? 1 : ky === '' ? -1 : kx < ky ? 1 : -1
    })
  }
  return lists
}

/**
 * The day of a TIME stamp as written by the camera ("2024/03/09 00:12:10" gives "2024-03-09").
 * The date written is the camera's own local date, so no time zone is applied. A stamp that does
 * not start with a date gives "".
 */
export function dayKey(time: string): string {
  const m = /^\s*(\d{4})[/-](\d{1,2})[/-](\d{1,2})/.exec(time)
  if (!m) return ''
  return `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}`
}

export interface DayGroup {
  day: string
  files: CameraFile[]
}

/** Cuts a list into day groups, ordered by their first file; clears every selection flag. */
export function dayGroups(list: CameraFile[]): DayGroup[] {
  const groups: DayGroup[] = []
  const byDay = new Map<string, DayGroup>()
  for (const f of list) {
    f.active = false
    const day = dayKey(f.TIME)
    let g = byDay.get(day)
    if (!g) {
      g = { day, files: [] }
      byDay.set(day, g)
      groups.push(g)
    }
    g.files.push(f)
  }
  return groups
}
