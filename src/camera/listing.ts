// Reading a 3015 listing off the main thread: a full card's reply is megabytes of XML, and a
// hostile one up to the reader's size limit, so it is parsed in a worker and only the lists
// come back. Where no worker can be started (tests, old web views) it is read in place.
import { warn } from '@/platform/log'
import { readReply } from './reply'
import { mediaLists, type MediaLists } from './files'

export interface ListingJob {
  id: number
  body: string
  base: string
}
export interface ListingResult {
  id: number
  lists: MediaLists | undefined
}

/** The lists of a listing body; undefined without a "LIST" root. */
export function parseListing(body: string, base: string): MediaLists | undefined {
  return mediaLists(readReply(body), base)
}

let worker: Worker | null | undefined
let nextId = 1
const waiting = new Map<number, (lists: MediaLists | undefined) => void>()
const jobs = new Map<number, ListingJob>()

function startWorker(): Worker | null {
  if (typeof Worker === 'undefined') return null
  try {
    const w = new Worker(new URL('./listing.worker.ts', import.meta.url), { type: 'module' })
    w.onmessage = (e: MessageEvent<ListingResult>) => {
      const done = waiting.get(e.data.id)
      waiting.delete(e.data.id)
      jobs.delete(e.data.id)
      done?.(e.data.lists)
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
