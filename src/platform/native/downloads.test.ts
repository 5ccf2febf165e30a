// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { nativeDownloads, type DownloadsPluginApi } from './downloads'

/**
 * A plugin driven by hand: download returns a promise that stays pending until the test calls
 * finish, or until cancel rejects it, so progress can be emitted in between. Only the latest
 * download's resolve and reject are kept, so one of these serves a single download at a time.
 */
function plugin() {
  const listeners = new Set<(e: { id: string; received: number; total?: number }) => void>()
  let finish: ((r: { uri: string; place: string }) => void) | undefined
  let fail: ((e: Error) => void) | undefined
  const api = {
    download: vi.fn((o: { id: string }) => {
      void o
      return new Promise<{ uri: string; place: string }>((resolve, reject) => ((finish = resolve), (fail = reject)))
    }),
    cancel: vi.fn(async () => fail?.(new Error('download cancelled'))),
    addListener: vi.fn(async (_e: 'progress', h: (e: { id: string; received: number; total?: number }) => void) => {
      listeners.add(h)
      // Takes the handler out of the set, so the set's size tells whether a save has let go of its
      // listener.
      return { remove: async () => void listeners.delete(h) }
    }),
  } satisfies DownloadsPluginApi
  return {
    api,
    emit: (e: { id: string; received: number; total?: number }) => listeners.forEach((h) => h(e)),
    finish: (r: { uri: string; place: string }) => finish!(r),
    listeners,
  }
}

describe('native camera downloads', () => {
  it('streams natively to the gallery, passing on only its own progress, and lets go of the listener', async () => {
    const p = plugin()
    const progress: unknown[] = []
    const saved = nativeDownloads(p.api).save('http://192.168.1.254/DCIM/Movie/A.MP4', {
      fileName: 'A.MP4',
      kind: 'video',
      onProgress: (x) => progress.push(x),
    })
    // save awaits its prepare step before it calls the plugin, even when none is given, so
    // download has not run yet when save returns. Without this wait there would be no id to read,
    // and finish would still be undefined.
    await vi.waitFor(() => expect(p.api.download).toHaveBeenCalled())
    const { id } = p.api.download.mock.calls[0][0] as { id: string }
    expect(p.api.download.mock.calls[0][0]).toMatchObject({ url: 'http://192.168.1.254/DCIM/Movie/A.MP4', fileName: 'A.MP4', kind: 'video', timeout: 60000 })
    // A foreign id is dropped by the handler. A total of -1 is not above zero, so the third event
    // is passed on as received alone.
    p.emit({ id: 'someone-else', received: 5 })
    p.emit({ id, received: 1024, total: 4096 })
    p.emit({ id, received: 2048, total: -1 })
    p.finish({ uri: 'content://media/external/video/media/7', place: '相册' })
    expect(await saved).toEqual({ uri: 'content://media/external/video/media/7', place: '相册' })
    expect(progress).toEqual([{ received: 1024, total: 4096 }, { received: 2048 }])
    // save does not await the listener's removal, so the set may still hold the handler when the
    // result arrives.
    await vi.waitFor(() => expect(p.listeners.size).toBe(0))
  })

  it('an abort cancels the native download, and the save rejects', async () => {
    const p = plugin()
    const ctrl = new AbortController()
    const saved = nativeDownloads(p.api).save('http://x/A.JPG', { fileName: 'A.JPG', kind: 'photo', signal: ctrl.signal })
    // The abort listener is registered just before download is called, so from here on an abort
    // reaches cancel.
    await vi.waitFor(() => expect(p.api.download).toHaveBeenCalled())
    ctrl.abort()
    await expect(saved).rejects.toThrow('cancelled')
    expect(p.api.cancel).toHaveBeenCalledWith({ id: (p.api.download.mock.calls[0][0] as { id: string }).id })
  })
})

describe('saved files played in the app', () => {
  it.each([
    ['content://media/external/video/media/7', 'http://localhost/_capacitor_content_/media/external/video/media/7'],
    ['file:///data/user/0/app/files/A.MP4', 'http://localhost/_capacitor_file_/data/user/0/app/files/A.MP4'],
    ['8A3C-ASSET-ID/L0/001', undefined],
    ['', undefined],
  ])('%s opens as %s', async (uri, src) => {
    const convert = (p: string) =>
      p.replace(/^content:\/\//, 'http://localhost/_capacitor_content_/').replace(/^file:\/\//, 'http://localhost/_capacitor_file_')
    expect(await nativeDownloads(plugin().api, undefined, convert).open!({ uri, place: '相册' })).toBe(src)
  })
})
