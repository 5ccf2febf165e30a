// The camera's two big replies in the forms of the current variant: the 3014 status list and the
// 3015 file list, and how a card file is named in the listing (downloads and 4001/4003 look
// files up by that name).
import type { CardFile } from './card'
import { stamp } from './picture'
import { XML_HEAD } from './protocol'
import { STATUS_LAYOUT, type Camera } from './state'

/** Another model's 3014 layout: the firmware's own command table order, string values, a
 * serial number with an embedded line break, and the recording state (2001). */
const OTHER_LAYOUT: (number | [number, string])[] = [
  1002,
  [2016, '1'],
  2001,
  2002,
  2003,
  [2004, '1'],
  2005,
  [2006, '0'],
  2007,
  2008,
  [2010, '0'],
  2011,
  2012,
  3007,
  [3008, '0'],
  [3009, '0'],
  [3012, ''],
  [3033, '1'],
  [2020, '1'],
  [3035, 'QXCARCAM'],
  [3037, 'QX21WSUSCR1620\nF2C468'],
  [2050, '0'],
]

/** The 3014 reply: Cmd/Status pairs of the current settings. */
export function statusListXml({ state, faults, variant }: Camera): string {
  const pair = (c: number, v: string | number) => `<Cmd>${c}</Cmd>\n<Status>${v}</Status>\n`
  const pairs: [number, string | number][] = []
  if (variant.settings === 'standard') {
    const n = Math.max(0, Math.min(STATUS_LAYOUT.length, faults.statusCount))
    for (let i = 0; i < n; i++) pairs.push([STATUS_LAYOUT[i][0], state.settings[i]])
  } else {
    for (const e of OTHER_LAYOUT) {
      if (Array.isArray(e)) pairs.push([e[0], e[0] === 3012 ? state.firmware : e[1]])
      else if (e === 2001) pairs.push([e, state.recording ? 1 : 0])
      else pairs.push([e, state.setting(e) ?? 0])
    }
    if (faults.statusCount < STATUS_LAYOUT.length) pairs.splice(Math.max(0, faults.statusCount))
  }
  if (variant.settings === 'split') return pairs.map(([c, v]) => `${XML_HEAD}<Function>\n${pair(c, v)}</Function>\n`).join('')
  return `${XML_HEAD}<Function>\n${pairs.map(([c, v]) => pair(c, v)).join('')}</Function>\n`
}

/** A file as the listing of the current variant shows it. */
export function listed({ variant, media }: Camera, f: CardFile): { name: string; fpath: string; size: number; attr: number } {
  const size = media.bytesOf(f).length
  const n = Number(/_(\d+)\./.exec(f.name)?.[1] ?? 0)
  if (variant.listing === 'yi') {
    const folder = f.kind === 'photo' ? 'Photo' : f.attr === 33 ? 'EMR' : 'Movie'
    return { name: f.name, fpath: `A:\\QXCarCam\\${folder}\\${f.name}`, size, attr: 32 }
  }
  if (variant.listing === 'mixed') {
    const stem = f.name.slice(0, f.name.lastIndexOf('.'))
    const ext = f.kind === 'photo' ? ['.jpg', '.JPEG', '.JPG'][n % 3] : ['.MP4', '.mov', '.TS', '.mp4', '.MOV'][n % 5]
    const name = stem + ext
    const folder = f.kind === 'photo' ? 'Photo' : f.attr === 33 ? ['RO', 'Event', 'lock'][n % 3] : 'Movie'
    const drive = n % 3 === 0 ? 'B:' : 'A:'
    const sep = n % 2 === 0 ? '/' : '\\'
    // Older firmware prints sizes as signed 32-bit numbers: a 3 GB clip comes out negative.
    const declared = f.kind === 'movie' && n % 4 === 1 ? 3_000_000_000 : size
    return { name, fpath: [drive, 'Novatek', folder, name].join(sep), size: declared | 0, attr: f.attr === 33 && n % 2 === 0 ? 33 : 32 }
  }
  return { name: f.name, fpath: f.fpath, size, attr: f.attr }
}

/** The card file the listing names `fpath`. */
export function fileAt(camera: Camera, fpath: string | undefined): CardFile | undefined {
  return fpath === undefined ? undefined : camera.state.card.files.find((x) => listed(camera, x).fpath === fpath)
}

function fileXml(camera: Camera, f: CardFile): string {
  const l = listed(camera, f)
  const timecode = camera.variant.listing === 'yi' ? '' : `<TIMECODE>${f.timecode}</TIMECODE>\n`
  return (
    `<ALLFile><File>\n<NAME>${l.name}</NAME>\n<FPATH>${l.fpath}</FPATH>\n<SIZE>${l.size}</SIZE>\n` +
    `${timecode}<TIME>${f.time}</TIME>\n<ATTR>${l.attr}</ATTR>\n</File>\n</ALLFile>\n`
  )
}

/** The 3015 reply: one ALLFile wrapper per file inside LIST, in the variant's order. */
export function listingXml(camera: Camera): string {
  const { state, variant } = camera
  let files = state.card.files.slice()
  if (variant.order === 'newest') files.reverse()
  else if (variant.order === 'shuffled')
    files = files
      .map((f, i) => [((i + 1) * 7919) % 104729, f] as const)
      .sort((a, b) => a[0] - b[0])
      .map(([, f]) => f)
  let body = files.map((f) => fileXml(camera, f)).join('')
  if (variant.listRecording && state.recording) {
    // The clip being recorded, with the size the file table had when it was opened.
    const d = new Date(state.recordingSince)
    d.setSeconds(d.getSeconds() - (d.getSeconds() % 2), 0)
    const p = (x: number) => String(x).padStart(2, '0')
    const name = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}_999999.MP4`
    const rec = `<ALLFile><File>\n<NAME>${name}</NAME>\n<FPATH>A:\\Novatek\\Movie\\${name}</FPATH>\n<SIZE>0</SIZE>\n<TIMECODE>0</TIMECODE>\n<TIME>${stamp(camera.now())}</TIME>\n<ATTR>32</ATTR>\n</File>\n</ALLFile>\n`
    body = variant.order === 'oldest' ? body + rec : rec + body
  }
  return `${XML_HEAD}<LIST>\n${body}</LIST>\n`
}
