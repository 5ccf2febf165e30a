// @vitest-environment node
// Browser downloads against the camera simulator over loopback: progress, resuming with a range
// request after an interruption, starting over where the camera ignores ranges, and the file
// kept for playing offline.
import 'fake-indexeddb/auto'
import { resolveObjectURL } from 'node:buffer'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startCameraSim, type CameraSim } from '../../../sim/camera/server'
import { browserDownloads } from './downloads'
import type { DownloadProgress } from '../types'

let sim: CameraSim
beforeAll(async () => {
  sim = await startCameraSim()
})
afterAll(() => sim.close())
beforeEach(() => sim.reset())

const variant = (q: string) => fetch(`${sim.url}/__sim/variant?${q}`)
const movie = () => sim.state.card.files.find((f) => f.kind === 'movie')!
const fullSize = async (path: string) => (await (await fetch(sim.url + path)).arrayBuffer()).byteLength

/** Fetch that records the Range header of each request. */
function recording() {
  const ranges: (string | undefined)[] = []
  const fetcher: typeof fetch = (input, init) => {
    ranges.push((init?.headers as Record<string, string> | undefined)?.Range)
    return fetch(input, init)
  }
  return { fetcher, ranges }
}

/** Starts a save and aborts it once `bytes` have arrived. */
async function interrupted(d: ReturnType<typeof browserDownloads>, url: string, bytes: number): Promise<number> {
  const ctrl = new AbortController()
  let seen = 0
  const p = d.save(url, {
    fileName: 'a.MP4',
    kind: 'video',
    signal: ctrl.signal,
    onProgress: (x) => {
      seen = x.received
      if (x.received >= bytes) ctrl.abort()
    },
  })
  await expect(p).rejects.toThrow()
  return seen
}

describe('browser downloads', () => {
  it('goes on from the bytes it kept with a range request, and the file is whole and playable offline', async () => {
    const f = movie()
    const size = await fullSize(f.urlPath)
    const original = Buffer.from(await (await fetch(sim.url + f.urlPath)).arrayBuffer())
    await variant('linkKBps=40')
    const { fetcher, ranges } = recording()
    const d = browserDownloads(fetcher, { keepFiles: true })
    const kept = await interrupted(d, sim.url + f.urlPath, 4096)
    expect(kept).toBeGreaterThan(0)
    expect(kept).toBeLessThan(size)
    await variant('linkKBps=0')
    const progress: DownloadProgress[] = []
    const saved = await d.save(sim.url + f.urlPath, { fileName: 'a.MP4', kind: 'video', onProgress: (x) => progress.push(x) })
    expect(ranges).toEqual([undefined, `bytes=${kept}-`])
    expect(progress[0]).toEqual({ received: kept, total: size })
    expect(progress.at(-1)).toEqual({ received: size, total: size })
    expect(saved.uri).toMatch(/^idb:/)
    const url = await d.open!(saved)
    const blob = await resolveObjectURL(url!)!.arrayBuffer()
    await d.forget!(saved)
    expect(await d.open!(saved)).toBeUndefined()
    expect(Buffer.from(blob).equals(original)).toBe(true)
  })

  it('where the camera ignores ranges, starts over and still ends whole', async () => {
    const f = movie()
    const size = await fullSize(f.urlPath)
    await variant('linkKBps=40&range=0')
    const { fetcher, ranges } = recording()
    const d = browserDownloads(fetcher, { keepFiles: false })
    const kept = await interrupted(d, sim.url + f.urlPath, 4096)
    await variant('linkKBps=0&range=0')
    const progress: DownloadProgress[] = []
    await d.save(sim.url + f.urlPath, { fileName: 'a.MP4', kind: 'video', onProgress: (x) => progress.push(x) })
    expect(ranges).toEqual([undefined, `bytes=${kept}-`])
    expect(progress[0].received).toBe(0)
    expect(progress.at(-1)).toEqual({ received: size, total: size })
  })

  it('a file the camera no longer has is not saved as the web page the camera answers with', async () => {
    // Field cameras answer unknown paths with 200 and an HTML page.
    const d = browserDownloads(undefined, { keepFiles: false })
    const saved = await d.save(sim.url + '/Novatek/Movie/GONE.MP4', { fileName: 'x.MP4', kind: 'video' }).then(
      () => 'saved',
      (e: Error) => e.message,
    )
    expect(saved).toMatch(/not the file/)
  })

  it('a stalled link times out', async () => {
    await variant('linkKBps=1')
    const d = browserDownloads(undefined, { keepFiles: false })
    await expect(d.save(sim.url + movie().urlPath, { fileName: 'a.MP4', kind: 'video', timeout: 50 })).rejects.toThrow('timed out')
  })
})
