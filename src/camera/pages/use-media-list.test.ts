import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePageTimers } from '@/test/timers'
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
  const toasts: string[] = []
  const confirms: string[] = []
  const downloads: { src: string; name: string; kind: string }[] = []
  let confirmAnswer = true
  const m = useMediaList(kind, {
    camera,
    push: (u) => pushed.push(u),
    store: (k, v) => (storedKeys[k] = v),
    toast: (t) => toasts.push(t),
    confirm: async (_title, text) => (confirms.push(text), confirmAnswer),
    commands: () => new Set([4001]),
    download: (files) => downloads.push(...files),
  })
  return { m, sent, pushed, storedKeys, toasts, confirms, downloads, refuse: () => (confirmAnswer = false) }
}

beforeEach(() => fakePageTimers())
afterEach(() => vi.useRealTimers())

describe('media lists', () => {
  it('puts playback mode first, then lists; filters by suffix and ATTR; groups by the written day', async () => {
    const { m, sent } = setup('video')
    await m.load()
    // The status list tells whether the newest clip is still being recorded.
    expect(sent.map((c) => [c.cmd, c.par])).toEqual([
      [3001, '2'],
      [3015, undefined],
      [3014, undefined],
    ])
    expect(m.groups.loop.value.map((g) => [g.day, g.files.map((f) => f.NAME.slice(15, 21))])).toEqual([
      ['2024-03-09', ['000008', '000004', '000003', '000002']],
      ['2024-03-08', ['000001']],
    ])
    expect(m.groups.event.value.flatMap((g) => g.files.map((f) => f.NAME))).toEqual(['20240309000700_000005.MP4'])
  })

  it('lists protected photos too, newest first', async () => {
    const { m } = setup('photos')
    await m.load()
    expect(m.groups.photos.value.flatMap((g) => g.files.map((f) => [f.NAME, f.locked]))).toEqual([
      ['20240309000900_000007.JPG', true],
      ['20240309000800_000006.JPG', false],
    ])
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

  it('asks first with the count, deletes one file at a time, and says what was deleted', async () => {
    const { m, sent, confirms, toasts } = setup('video')
    await m.load()
    const [day9, day8] = m.groups.loop.value
    m.longPress(day9.files[0])
    m.tap(day9.files[2], day9, 2)
    m.tap(day8.files[0], day8, 0)
    sent.length = 0
    const done = m.remove()
    await vi.advanceTimersByTimeAsync(0)
    await done
    expect(confirms).toEqual(['确定删除选中的3个文件吗？删除后无法恢复。'])
    expect(sent.filter((c) => c.cmd === 4003).map((c) => c.str)).toEqual([
      'A:\\Novatek\\Movie\\20240309001000_000008.mp4',
      'A:\\Novatek\\Movie\\20240309000400_000003.MP4',
      'A:\\Novatek\\Movie\\20240308220000_000001.MP4',
    ])
    expect(toasts).toEqual(['已删除3个文件'])
    expect(m.state.selecting).toBe(false)
    expect(sent.filter((c) => c.cmd === 3015)).toHaveLength(1)
  })

  it('a refused confirmation deletes nothing and keeps the selection', async () => {
    const { m, sent, refuse } = setup('video')
    await m.load()
    m.longPress(m.groups.loop.value[0].files[0])
    refuse()
    await m.remove()
    expect(sent.some((c) => c.cmd === 4003)).toBe(false)
    expect(m.state.selecting).toBe(true)
  })

  it.each([
    ['a locked clip (-4)', (c: SentCommand) => (c.cmd === 4003 ? fn(4003, -4) : null), '1个文件已锁定，无法删除'],
    ['another failure', (c: SentCommand) => (c.cmd === 4003 ? fn(4003, -6) : null), '1个文件删除失败'],
    ['a camera gone during the delete', (c: SentCommand) => (c.cmd === 4003 ? 'fail' : null), '记录仪已断开，1个文件未删除'],
  ] as const)('%s is told, and the file stays', async (_n, special, message) => {
    const { m, toasts } = setup('video', (c) => special(c) ?? (c.cmd === 3015 ? CARD : fn(c.cmd, 0)))
    await m.load()
    m.longPress(m.groups.loop.value[0].files[0])
    await m.remove()
    expect(toasts).toEqual([message])
    expect(m.groups.loop.value[0].files).toHaveLength(4)
  })

  it('the confirmation names locked event clips; a camera vanishing midway leaves the rest undeleted', async () => {
    let deletes = 0
    const { m, sent, confirms, toasts } = setup('video', (c) =>
      c.cmd === 4003 ? (++deletes === 2 ? 'fail' : fn(4003, 0)) : c.cmd === 3015 ? CARD : fn(c.cmd, 0),
    )
    await m.load()
    m.longPress(m.groups.loop.value[0].files[0])
    m.setTab(1)
    m.selectAll()
    m.setTab(0)
    m.selectAll()
    await m.remove()
    expect(confirms[0]).toBe('确定删除选中的5个文件吗？删除后无法恢复。')
    expect(sent.filter((c) => c.cmd === 4003)).toHaveLength(2)
    expect(toasts).toEqual(['已删除1个文件，记录仪已断开，4个文件未删除'])
    m.setTab(1)
    m.longPress(m.groups.loop.value[0].files[0])
    m.selectAll()
    await m.remove()
    expect(confirms[1]).toContain('其中1个是锁定的事件视频，记录仪不会删除。')
  })

  it('never sends a path with a space: the camera would read it only up to the space', async () => {
    const card = listing(file('a b.MP4', 'Movie', 32, '2024/03/09 00:02:00'))
    const { m, sent, toasts } = setup('video', (c) => (c.cmd === 3015 ? card : fn(c.cmd, 0)))
    await m.load()
    m.longPress(m.groups.loop.value[0].files[0])
    await m.remove()
    expect(sent.some((c) => c.cmd === 4003)).toBe(false)
    expect(toasts).toEqual(['1个文件名含空格，记录仪无法删除'])
  })

  it.each([
    [
      'listed with size 0',
      (c: SentCommand) =>
        c.cmd === 3015
          ? CARD.replace(
              '<SIZE>29139435</SIZE>\n<TIMECODE>1</TIMECODE>\n<TIME>2024/03/09 00:10:00',
              '<SIZE>0</SIZE>\n<TIMECODE>1</TIMECODE>\n<TIME>2024/03/09 00:10:00',
            )
          : fn(c.cmd, 0),
    ],
    [
      'while the status list says it records',
      (c: SentCommand) =>
        c.cmd === 3015
          ? CARD
          : c.cmd === 3014
            ? fn(3014, 0).replace('<Cmd>3014</Cmd>\n<Status>0</Status>', '<Cmd>2001</Cmd>\n<Status>1</Status>\n<Cmd>2002</Cmd>\n<Status>1</Status>')
            : fn(c.cmd, 0),
    ],
  ])('the clip being recorded (%s) shows as recording and cannot be selected or deleted', async (_n, answer) => {
    const { m, sent, toasts } = setup('video', answer)
    await m.load()
    const newest = m.groups.loop.value[0].files[0]
    expect([newest.NAME, newest.recording]).toEqual(['20240309001000_000008.mp4', true])
    m.longPress(newest)
    expect(m.state.selecting).toBe(false)
    m.longPress(m.groups.loop.value[0].files[1])
    m.selectAll()
    expect(newest.active).toBe(false)
    await m.remove()
    expect(sent.filter((c) => c.cmd === 4003).map((c) => c.str)).toHaveLength(4)
    expect(toasts).toEqual(['已删除4个文件'])
  })

  it('downloads the selected files (never the clip being recorded) and leaves selection mode', async () => {
    const zero = (c: SentCommand) =>
      c.cmd === 3015
        ? CARD.replace(
            '<SIZE>29139435</SIZE>\n<TIMECODE>1</TIMECODE>\n<TIME>2024/03/09 00:10:00',
            '<SIZE>0</SIZE>\n<TIMECODE>1</TIMECODE>\n<TIME>2024/03/09 00:10:00',
          )
        : fn(c.cmd, 0)
    const { m, downloads, toasts } = setup('video', zero)
    await m.load()
    m.download()
    expect(toasts).toEqual(['请先选择要下载的文件'])
    m.longPress(m.groups.loop.value[0].files[1])
    m.selectAll()
    m.download()
    expect(downloads.map((d) => [d.name, d.kind])).toEqual([
      ['20240309000600_000004.MP4', 'video'],
      ['20240309000400_000003.MP4', 'video'],
      ['20240309000200_000002.MP4', 'video'],
      ['20240308220000_000001.MP4', 'video'],
    ])
    expect(m.state.selecting).toBe(false)
  })

  it('a video tile has a thumbnail from 4001 where the camera offers one', async () => {
    const { m } = setup('video')
    await m.load()
    expect(m.thumbnail(m.groups.loop.value[0].files[0])).toBe('http://192.168.1.254/?custom=1&cmd=4001&str=A:\\Novatek\\Movie\\20240309001000_000008.mp4')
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
    expect(Object.keys(handed[0])).toEqual(expect.arrayContaining(['ATTR', 'FPATH', 'NAME', 'SIZE', 'TIME', 'TIMECODE', 'active', 'src']))
    const p = setup('photos')
    await p.m.load()
    const pg = p.m.groups.photos.value[0]
    p.m.tap(pg.files[0], pg, 0)
    expect(p.storedKeys.images).toBe('http://192.168.1.254/Novatek/Photo/20240309000900_000007.JPG')
    expect(p.pushed).toEqual(['/pagesB/pages/thumbdetail/index'])
  })

  it('stops deleting when the page closes', async () => {
    const { m, sent } = setup('video')
    await m.load()
    m.longPress(m.groups.loop.value[0].files[1])
    m.selectAll()
    const done = m.remove()
    m.unload()
    await done
    expect(sent.filter((c) => c.cmd === 4003).length).toBeLessThanOrEqual(1)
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
