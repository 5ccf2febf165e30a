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
}

const DRIVE = /^[A-Za-z]:\\/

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
    if (/[\u0000-\u001f\u007f]/.test(s)) return undefined
  }
  return base.replace(/\/+$/, '') + '/' + segments.map(encodeURIComponent).join('/')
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

/** Which list an entry belongs to: FPATH suffix compared exactly (upper case) and ATTR. */
export function listOf(fpath: string, attr: number | undefined): ListKind | undefined {
  if (fpath.endsWith('.JPG')) return attr === 32 ? 'photos' : undefined
  if (fpath.endsWith('.MP4')) return attr === 32 ? 'loop' : attr === 33 ? 'event' : undefined
  return undefined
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
  for (const wrapper of asList(child(reply.tree, 'ALLFile'))) {
    const file = asList(child(wrapper, 'File'))[0]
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
    lists[kind].push({
      NAME: text(child(file, 'NAME')).trim(),
      FPATH,
      SIZE: sizeText(num(child(file, 'SIZE'))),
      TIMECODE: text(child(file, 'TIMECODE')).trim(),
      TIME: text(child(file, 'TIME')).trim(),
      ATTR,
      src,
      active: false,
    })
  }
  lists.photos.reverse()
  lists.loop.reverse()
  lists.event.reverse()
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
