// Reading a 3015 listing off the main thread: a full card's reply is megabytes of XML, and a
// hostile one up to the reader's size limit, so it is parsed in a worker and only the lists
// come back. Where no worker can be started (tests, old web views) it is read in place.
import { warn } from '@/platform/log'
import { MAX_REPLY_CHARS, isolateRoot, readReply, type CameraReply, type XmlNode } from './reply'
import { mediaLists, type MediaLists } from './files'

export interface ListingJob {
  id: number
  body: string
  base: string
}
/**
 * One message of the worker's answer. A full card's lists come in parts of at most
 * `LISTING_PART` files, each its own message, so that taking them in (the copy out of the
 * worker) never holds the page for long; `last` closes the answer, and a listing without a
 * "LIST" root is one message with `missing` set.
 */
export interface ListingResult {
  id: number
  part: Partial<MediaLists>
  last: boolean
  missing?: boolean
}

export const LISTING_PART = 500

/** The worker's messages for one job. */
export function listingParts(id: number, lists: MediaLists | undefined): ListingResult[] {
  if (!lists) return [{ id, part: {}, last: true, missing: true }]
  const out: ListingResult[] = []
  for (const kind of ['loop', 'event', 'photos'] as const) {
    for (let i = 0; i < lists[kind].length; i += LISTING_PART) out.push({ id, part: { [kind]: lists[kind].slice(i, i + LISTING_PART) }, last: false })
  }
  out.push({ id, part: {}, last: true })
  return out
}

const FILE_BLOCK = /<File>([\s\S]*?)<\/File>/g
const FIELD = /<([A-Za-z]+)>([^<]*)<\/\1>/g

/**
 * The listing's tree read directly for the plain form every firmware of this family prints
 * (File elements holding only text fields, no CDATA, comments or markup in values), which is
 * several times quicker than the general reader on a full card. Undefined for anything else,
 * which then goes to the general reader.
 */
export function plainListing(body: string): CameraReply | undefined {
  if (body.length > MAX_REPLY_CHARS || body.includes('<![CDATA[') || body.includes('<!--') || body.includes('<!DOCTYPE')) return undefined
  const root = isolateRoot(body.charCodeAt(0) === 0xfeff ? body.slice(1) : body)
  if (!root || root.name !== 'LIST') return undefined
  const wrappers: XmlNode[] = []
  let files = 0
  for (const m of root.xml.matchAll(FILE_BLOCK)) {
    const inner = m[1]
    // Anything but text fields and white space is markup this reader does not know.
    if (inner.replace(FIELD, '').trim() !== '') return undefined
    const file: XmlNode = {}
    for (const f of inner.matchAll(FIELD)) {
      if (f[1] in file) return undefined
      file[f[1]] = f[2].trim()
    }
    wrappers.push({ File: file })
    files++
  }
  // Every File must have been taken: a File tag the block pattern did not close is not plain.
  if ((root.xml.match(/<File>/g)?.length ?? 0) !== files) return undefined
  return { root: 'LIST', tree: { ALLFile: wrappers }, xml: root.xml }
}

/** The lists of a listing body; undefined without a "LIST" root. */
export function parseListing(body: string, base: string): MediaLists | undefined {
  return mediaLists(plainListing(body) ?? readReply(body), base)
}

let worker: Worker | null | undefined
let nextId = 1
const waiting = new Map<number, (lists: MediaLists | undefined) => void>()
const jobs = new Map<number, ListingJob>()
const received = new Map<number, MediaLists>()

function startWorker(): Worker | null {
  if (typeof Worker === 'undefined') return null
  try {
    const w = new Worker(new URL('./listing.worker.ts', import.meta.url), { type: 'module' })
    w.onmessage = (e: MessageEvent<ListingResult>) => {
      const { id, part, last, missing } = e.data
      let lists = received.get(id)
      if (!lists) received.set(id, (lists = { photos: [], loop: [], event: [] }))
      for (const kind of ['loop', 'event', 'photos'] as const) {
        const files = part[kind]
        if (files) for (const f of files) lists[kind].push(f)
      }
      if (!last) return
      const done = waiting.get(id)
      waiting.delete(id)
      jobs.delete(id)
      received.delete(id)
      done?.(missing ? undefined : lists)
    }
    w.onerror = (e) => {
      // A worker that cannot run: read what it held here, and every later listing too.
      warn('camera/listing', 'listing worker failed, reading in place', e.message)
      worker = null
      w.terminate()
      for (const [id, job] of jobs) {
        const done = waiting.get(id)
        waiting.delete(id)
        jobs.delete(id)
        received.delete(id)
        done?.(parseListing(job.body, job.base))
      }
    }
    return w
  } catch (e) {
    warn('camera/listing', 'no listing worker', e)
    return null
  }
}

/** Reads a listing body into the lists, off the main thread where it can. */
export function readListing(body: string, base: string): Promise<MediaLists | undefined> {
  if (worker === undefined) worker = startWorker()
  if (!worker) return Promise.resolve(parseListing(body, base))
  const job: ListingJob = { id: nextId++, body, base }
  return new Promise((resolve) => {
    waiting.set(job.id, resolve)
    jobs.set(job.id, job)
    worker!.postMessage(job)
  })
}
