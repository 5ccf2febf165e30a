// Saving a camera file in the browser: the reply is read chunk by chunk (so progress can be
// shown), kept in IndexedDB so it plays offline from the app, and handed to the browser's own
// download, which puts it in the downloads folder. An interrupted download keeps what it
// received and goes on from there with a range request the next time the same URL is saved;
// a server that answers the range with the whole file starts it over.
import type { Downloads, SavedFile } from '../types'

const DB = 'quellix-downloads'
const STORE = 'files'
const PREFIX = 'idb:'
const PLACE = '浏览器的下载文件夹'

interface Partial {
  parts: BlobPart[]
  received: number
  total: number | undefined
  type: string
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1)
    req.onupgradeneeded = () => req.result.createObjectStore(STORE)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

async function keep(key: string, blob: Blob): Promise<void> {
  const db = await openDb()
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(STORE, 'readwrite')
      tx.objectStore(STORE).put(blob, key)
      tx.oncomplete = () => resolve()
      tx.onabort = tx.onerror = () => reject(tx.error)
    })
  } finally {
    db.close()
  }
}

async function drop(key: string): Promise<void> {
  const db = await openDb()
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(STORE, 'readwrite')
      tx.objectStore(STORE).delete(key)
      tx.oncomplete = () => resolve()
      tx.onabort = tx.onerror = () => reject(tx.error)
    })
  } finally {
    db.close()
  }
}

async function read(key: string): Promise<Blob | undefined> {
  const db = await openDb()
  try {
    return await new Promise((resolve, reject) => {
      const req = db.transaction(STORE, 'readonly').objectStore(STORE).get(key)
      req.onsuccess = () => resolve(req.result instanceof Blob ? req.result : undefined)
      req.onerror = () => reject(req.error)
    })
  } finally {
    db.close()
  }
}

function handToBrowser(blob: Blob, fileName: string): void {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return
  const href = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = href
  a.download = fileName
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(href), 60_000)
}

/** The total size of a 206 reply's Content-Range ("bytes 100-199/1000"), when it starts at `from`. */
function rangeTotal(header: string | null, from: number): number | undefined | false {
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(header ?? '')
  if (!m || Number(m[1]) !== from) return false
  return m[3] === '*' ? undefined : Number(m[3])
}

export function browserDownloads(fetcher: typeof fetch = (...a) => fetch(...a), options: { keepFiles?: boolean } = {}): Downloads {
  const partials = new Map<string, Partial>()
  const keepFiles = options.keepFiles ?? typeof indexedDB !== 'undefined'
  let seq = 0

  return {
    async save(url, o) {
      const controller = new AbortController()
      const abort = () => controller.abort()
      if (o.signal?.aborted) throw new DOMException('download aborted', 'AbortError')
      o.signal?.addEventListener('abort', abort)
      let timer: ReturnType<typeof setTimeout> | undefined
      // The time-out is for a stalled link: every chunk that arrives restarts it.
      const arm = () => {
        if (!o.timeout) return
        clearTimeout(timer)
        timer = setTimeout(abort, o.timeout)
      }
      try {
        let p = partials.get(url)
        const from = p && p.received > 0 ? p.received : 0
        arm()
        const res = await fetcher(url, { signal: controller.signal, headers: from > 0 ? { Range: `bytes=${from}-` } : {} })
        if (res.status === 206 && p && from > 0) {
          const total = rangeTotal(res.headers.get('content-range'), from)
          if (total === false) throw new Error('the camera answered another range')
          p.total = total ?? p.total
        } else if (res.status === 200) {
          p = { parts: [], received: 0, total: Number(res.headers.get('content-length')) || undefined, type: res.headers.get('content-type') ?? '' }
        } else if (res.status === 416 && p) {
          // What was kept no longer fits the file: start over next time.
          partials.delete(url)
          throw new Error('HTTP 416')
        } else throw new Error(`HTTP ${res.status}`)
        // Cameras answer a path they do not have with HTTP 200 and a web page.
        if (/^text\/html/i.test(res.headers.get('content-type') ?? '')) {
          partials.delete(url)
          throw new Error('HTTP 404: the camera sent a page, not the file')
        }
        partials.set(url, p)
        o.onProgress?.({ received: p.received, total: p.total })
        const reader = res.body?.getReader()
        if (reader) {
          for (;;) {
            const { done, value } = await reader.read()
            if (done) break
            arm()
            p.parts.push(value)
            p.received += value.byteLength
            o.onProgress?.({ received: p.received, total: p.total })
          }
        } else {
          const blob = await res.blob()
          p.parts.push(blob)
          p.received += blob.size
          o.onProgress?.({ received: p.received, total: p.total })
        }
        if (p.total !== undefined && p.received !== p.total) throw new Error(`incomplete download: ${p.received} of ${p.total} bytes`)
        partials.delete(url)
        const blob = new Blob(p.parts, { type: p.type })
        let uri = ''
        if (keepFiles) {
          uri = `${PREFIX}${Date.now().toString(36)}-${++seq}-${o.fileName}`
          await keep(uri, blob)
        }
        handToBrowser(blob, o.fileName)
        return { place: PLACE, uri }
      } catch (e) {
        if (controller.signal.aborted && !o.signal?.aborted) throw new Error('download timed out')
        throw e
      } finally {
        clearTimeout(timer)
        o.signal?.removeEventListener('abort', abort)
      }
    },

    async open(file: SavedFile) {
      if (!file.uri.startsWith(PREFIX) || typeof indexedDB === 'undefined') return undefined
      const blob = await read(file.uri).catch(() => undefined)
      return blob ? URL.createObjectURL(blob) : undefined
    },

    async forget(file: SavedFile) {
      if (file.uri.startsWith(PREFIX) && typeof indexedDB !== 'undefined') await drop(file.uri).catch(() => undefined)
    },
  }
}
