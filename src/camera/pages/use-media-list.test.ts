import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fn, scriptedCamera, type SentCommand } from '@/test/camera'
import { useMediaList, type MediaListKind } from './use-media-list'

const file = (name: string, folder: 'Movie' | 'Photo', attr: number, time: string) =>
  `<ALLFile><File>\n<NAME>${name}</NAME>\n<FPATH>A:\\Novatek\\${folder}\\${name}</FPATH>\n<SIZE>29139435</SIZE>\n<TIMECODE>1</TIMECODE>\n<TIME>${time}</TIME>\n<ATTR>${attr}</ATTR>\n</File>\n</ALLFile>\n`
const listing = (...f: string[]) => `<?xml version="1.0" encoding="UTF-8" ?>\n<LIST>\n${f.join('')}</LIST>\n`

// Oldest first, as the camera lists: two days, three movies on the 9th.
const CARD = listing(
  file('20240308220000_000001.MP4', 'Movie', 32, '2024/03/08 22:00:00'),
  file('20240309000200_000002.MP4', 'Movie', 32, '2024/03/09 00:02:00'),
  file('20240309000400_000003.MP4', 'Movie', 32, '2024/03/09 00:04:00'),
  file('20240309000600_000004.MP4', 'Movie', 32, '2024/03/09 00:06:00'),
  file('20240309000700_000005.MP4', 'Movie', 33, '2024/03/09 00:07:00'),
  file('20240309000800_000006.JPG', 'Photo', 32, '2024/03/09 00:08:00'),
  file('20240309000900_000007.JPG', 'Photo', 33, '2024/03/09 00:09:00'),
  file('20240309001000_000008.mp4', 'Movie', 32, '2024/03/09 00:10:00'),
)

function setup(kind: MediaListKind, answer: (c: SentCommand) => string | 'fail' = (c) => (c.cmd === 3015 ? CARD : fn(c.cmd, 0))) {
  const { camera, sent } = scriptedCamera(answer)
  const pushed: string[] = []
  const storedKeys: Record<string, string> = {}
  const m = useMediaList(kind, { camera, push: (u) => pushed.push(u), store: (k, v) => (storedKeys[k] = v) })
  return { m, sent, pushed, storedKeys }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('media lists', () => {
  it('puts playback mode first, then lists; filters by suffix and ATTR; groups by the written day', async () => {
    const { m, sent } = setup('video')
    await m.load()
    expect(sent.map((c) => [c.cmd, c.par])).toEqual([[3001, '2'], [3015, undefined]])
    expect(m.groups.loop.value.map((g) => [g.day, g.files.map((f) => f.NAME.slice(15, 21))])).toEqual([
      ['2024-03-09', ['000004', '000003', '000002']],
      ['2024-03-08', ['000001']],
    ])
    expect(m.groups.event.value.flatMap((g) => g.files.map((f) => f.NAME))).toEqual(['20240309000700_000005.MP4'])
  })

  it('shows ATTR 33 photos nowhere', async () => {
    const { m } = setup('photos')
    await m.load()
    expect(m.groups.photos.value.flatMap((g) => g.files.map((f) => f.NAME))).toEqual(['20240309000800_000006.JPG'])
  })

  it.each(['photos', 'video'] as const)('an empty card leaves the %s list empty', async (kind) => {
    const { m } = setup(kind, (c) => (c.cmd === 3015 ? listing() : fn(c.cmd, 0)))
    await m.load()
    expect(m.current().value).toEqual([])
  })

  it('does not list when playback mode fails', async () => {
    const { m, sent } = setup('photos', (c) => fn(c.cmd, -22))
    await m.load()
    expect(sent.map((c) => c.cmd)).toEqual([3001])
  })

  it('a listing without LIST empties both video lists; the photo list keeps what it had', async () => {
    let broken = false
    const answer = (c: SentCommand) => (c.cmd === 3015 ? (broken ? '<html>Not Found</html>' : CARD) : fn(c.cmd, 0))
    const video = setup('video', answer)
    const photos = setup('photos', answer)
    await video.m.load()
    await photos.m.load()
    broken = true
    await video.m.list()
    await photos.m.list()
    expect(video.m.groups.loop.value).toEqual([])
    expect(video.m.groups.event.value).toEqual([])
    expect(photos.m.groups.photos.value).toHaveLength(1)
  })

  it('deletes the first and third of one day and the first of another: two at once, the third 2000 ms later', async () => {
    const { m, sent } = setup('video')
    await m.load()
    const [day9, day8] = m.groups.loop.value
    m.longPress(day9.files[0])
    m.tap(day9.files[2], day9, 2)
    m.tap(day8.files[0], day8, 0)
    sent.length = 0
    m.remove()
    await vi.advanceTimersByTimeAsync(0)
    expect(sent.filter((c) => c.cmd === 4003).map((c) => c.str)).toEqual([day9.files[0].FPATH, day8.files[0].FPATH])
    await vi.advanceTimersByTimeAsync(1999)
    expect(sent.filter((c) => c.cmd === 4003)).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(sent.filter((c) => c.cmd === 4003).map((c) => c.str)).toEqual([
      'A:\\Novatek\\Movie\\20240309000600_000004.MP4',
      'A:\\Novatek\\Movie\\20240308220000_000001.MP4',
      'A:\\Novatek\\Movie\\20240309000200_000002.MP4',
    ])
    // Each success leaves selection mode and lists again (3015 only).
    expect(m.state.selecting).toBe(false)
    expect(sent.filter((c) => c.cmd === 3015)).toHaveLength(3)
    expect(sent.some((c) => c.cmd === 3001)).toBe(false)
  })

  it('a failed delete leaves selection mode and the list as they are', async () => {
    const { m, sent } = setup('video', (c) => (c.cmd === 3015 ? CARD : c.cmd === 4003 ? fn(4003, -4) : fn(c.cmd, 0)))
    await m.load()
    m.longPress(m.groups.loop.value[0].files[0])
    m.remove()
    await vi.advanceTimersByTimeAsync(0)
    expect(m.state.selecting).toBe(true)
    expect(sent.filter((c) => c.cmd === 3015)).toHaveLength(1)
  })

  it('ignores a long press on the second video tab; taps there select once selection mode is set', async () => {
    const { m } = setup('video')
    await m.load()
    m.setTab(1)
    const ev = m.groups.event.value[0]
    m.longPress(ev.files[0])
    expect(m.state.selecting).toBe(false)
    expect(ev.files[0].active).toBe(false)
    m.setTab(0)
    m.longPress(m.groups.loop.value[0].files[0])
    m.setTab(1)
    m.tap(ev.files[0], ev, 0)
    expect(ev.files[0].active).toBe(true)
  })

  it('select all marks the shown tab only; cancel clears both tabs and selection mode', async () => {
    const { m } = setup('video')
    await m.load()
    m.longPress(m.groups.loop.value[0].files[0])
    m.setTab(1)
    m.selectAll()
    expect(m.groups.event.value[0].files.every((f) => f.active)).toBe(true)
    expect(m.groups.loop.value[0].files.filter((f) => f.active)).toHaveLength(1)
    m.cancel()
    expect([...m.groups.loop.value, ...m.groups.event.value].flatMap((g) => g.files).some((f) => f.active)).toBe(false)
    expect(m.state.selecting).toBe(false)
  })

  it('hands a video day group to the player with the tile position, and a photo by its URL', async () => {
    const v = setup('video')
    await v.m.load()
    const g = v.m.groups.loop.value[0]
    v.m.tap(g.files[2], g, 2)
    expect(v.pushed).toEqual(['/pagesB/pages/videodetail/index?id=2'])
    const handed = JSON.parse(v.storedKeys.video_list)
    expect(handed.map((e: { src: string }) => e.src)).toEqual(g.files.map((f) => f.src))
    expect(Object.keys(handed[0]).sort()).toEqual(['ATTR', 'FPATH', 'NAME', 'SIZE', 'TIME', 'TIMECODE', 'active', 'src'])
    const p = setup('photos')
    await p.m.load()
    const pg = p.m.groups.photos.value[0]
    p.m.tap(pg.files[0], pg, 0)
    expect(p.storedKeys.images).toBe('http://192.168.1.254/Novatek/Photo/20240309000800_000006.JPG')
    expect(p.pushed).toEqual(['/pagesB/pages/thumbdetail/index'])
  })

  it('stops pending deletes when the page closes', async () => {
    const { m, sent } = setup('video')
    await m.load()
    const g = m.groups.loop.value[0]
    m.longPress(g.files[1])
    m.remove()
    m.unload()
    await vi.advanceTimersByTimeAsync(5000)
    expect(sent.some((c) => c.cmd === 4003)).toBe(false)
  })
})

describe('video player hand-over', () => {
  it('the entry at id 2 is the third file', async () => {
    const { readVideoList } = await import('./video-list-store')
    const v = setup('video')
    await v.m.load()
    const g = v.m.groups.loop.value[0]
    v.m.tap(g.files[2], g, 2)
    const entries = readVideoList(v.storedKeys.video_list, 'http://192.168.1.254')
    expect(entries[2]).toEqual({ src: g.files[2].src, name: g.files[2].NAME })
  })

  it('leaves out entries that are not files on the camera', async () => {
    const { readVideoList } = await import('./video-list-store')
    const json = JSON.stringify([{ src: 'http://192.168.1.254/Novatek/Movie/a.MP4' }, { src: 'https://evil.example/x.mp4' }, { src: 3 }, null])
    expect(readVideoList(json, 'http://192.168.1.254').map((e) => e.name)).toEqual(['a.MP4'])
    expect(readVideoList('{not json', 'http://192.168.1.254')).toEqual([])
  })
})
void flushPromises
