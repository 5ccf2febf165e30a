// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { Downloads, DownloadProgress } from '@/platform/types'
import { createDownloadQueue, downloadError, DOWNLOAD_MESSAGES, type DownloadedFile } from './downloads'

/** A platform whose saves the test drives: each call waits until the test settles it. */
function platformDownloads() {
  const calls: { url: string; progress?: (p: DownloadProgress) => void; signal?: AbortSignal; resolve(): void; reject(e: unknown): void }[] = []
  const downloads: Downloads = {
    save: (url, o) =>
      new Promise((resolve, reject) => {
        const call = { url, progress: o.onProgress, signal: o.signal, resolve: () => resolve({ place: '相册', uri: `content://${url}` }), reject }
        o.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        calls.push(call)
      }),
  }
  return { downloads, calls }
}

function setup() {
  const p = platformDownloads()
  let list: DownloadedFile[] = []
  const q = createDownloadQueue({ downloads: p.downloads, store: { read: () => list, write: (l) => (list = l) }, changed: () => {} })
  return { q, ...p, list: () => list }
}
const tick = () => new Promise((r) => setTimeout(r, 0))
const file = (n: number) => ({ src: `http://192.168.1.254/Novatek/Movie/${n}.MP4`, name: `${n}.MP4`, kind: 'video' as const })

describe('the download queue', () => {
  it('downloads one file at a time with progress per file and overall, then lists it as downloaded', async () => {
    const { q, calls, list } = setup()
    expect(q.add([file(1), file(2), file(1)])).toBe(2)
    expect(calls.map((c) => c.url)).toEqual([file(1).src])
    calls[0].progress!({ received: 50, total: 100 })
    expect(q.jobs.map((j) => [j.state, j.received])).toEqual([
      ['running', 50],
      ['queued', 0],
    ])
    expect(q.overall()).toMatchObject({ done: 0, count: 2, received: 50, total: undefined })
    calls[0].progress!({ received: 100, total: 100 })
    calls[0].resolve()
    await tick()
    expect(calls).toHaveLength(2)
    calls[1].progress!({ received: 10, total: 40 })
    expect(q.overall()).toMatchObject({ done: 1, count: 2, received: 110, total: 140 })
    calls[1].resolve()
    await tick()
    expect(list().map((f) => [f.name, f.bytes, f.place])).toEqual([
      ['2.MP4', 10, '相册'],
      ['1.MP4', 100, '相册'],
    ])
  })

  it('cancels the running and the queued downloads; 继续 goes on from where it stopped', async () => {
    const { q, calls } = setup()
    q.add([file(1), file(2)])
    calls[0].progress!({ received: 30, total: 100 })
    q.cancel(q.jobs[1].id)
    q.cancel(q.jobs[0].id)
    await tick()
    expect(q.jobs.map((j) => j.state)).toEqual(['cancelled', 'cancelled'])
    expect(calls).toHaveLength(1)
    q.resume(q.jobs[0].id)
    expect(calls).toHaveLength(2)
    expect(calls[1].url).toBe(file(1).src)
  })

  it('a failure is told and the queue goes on with the next file', async () => {
    const { q, calls } = setup()
    q.add([file(1), file(2)])
    calls[0].reject(new TypeError('Failed to fetch'))
    await tick()
    expect(q.jobs.map((j) => [j.state, j.error])).toEqual([
      ['failed', DOWNLOAD_MESSAGES.lost],
      ['running', ''],
    ])
  })

  it("a file taken off the 已下载 list lets go of the app's copy", async () => {
    const forgotten: string[] = []
    let list: DownloadedFile[] = [
      { name: 'a.MP4', kind: 'video', bytes: 1, savedAt: 1, place: 'x', uri: 'idb:a' },
      { name: 'b.MP4', kind: 'video', bytes: 1, savedAt: 1, place: 'x', uri: 'idb:b' },
    ]
    const q = createDownloadQueue({
      downloads: { save: async () => ({ place: '', uri: '' }), forget: async (f) => void forgotten.push(f.uri) },
      store: { read: () => list, write: (l) => (list = l) },
      changed: () => {},
    })
    await q.removeDownloaded(list[0])
    expect([list.map((f) => f.name), forgotten]).toEqual([['b.MP4'], ['idb:a']])
  })

  it('without a platform to save with, says so', async () => {
    const q = createDownloadQueue({ downloads: undefined, store: { read: () => [], write: () => {} }, changed: () => {} })
    q.add([file(1)])
    expect(q.jobs.map((j) => [j.state, j.error])).toEqual([['failed', DOWNLOAD_MESSAGES.unsupported]])
  })

  it.each([
    [new DOMException('The quota has been exceeded.', 'QuotaExceededError'), DOWNLOAD_MESSAGES.phoneFull],
    [new Error('ENOSPC: no space left on device'), DOWNLOAD_MESSAGES.phoneFull],
    [new Error('HTTP 404: the camera sent a page, not the file'), DOWNLOAD_MESSAGES.missing],
    [new Error('HTTP 500'), DOWNLOAD_MESSAGES.failed],
    [new Error('download timed out'), DOWNLOAD_MESSAGES.lost],
    [new TypeError('Failed to fetch'), DOWNLOAD_MESSAGES.lost],
  ])('%s is told as %s', (e, message) => {
    expect(downloadError(e)).toBe(message)
  })
})
