import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePageTimers } from '@/test/timers'
import { fn, scriptedCamera, type Answer, type SentCommand } from '@/test/camera'
import { BATTERY_POLL_MS, FIRST_FRAME_MS, LIVE_MESSAGES, isVideoLink, liveSources, useLiveView } from './use-live-view'

const LINKS =
  '<?xml version="1.0" encoding="UTF-8" ?>\n<LIST>\n<MovieLiveViewLink>rtsp://192.168.1.254/xxx.mov</MovieLiveViewLink>\n<PhotoLiveViewLink>http://192.168.1.254:8192</PhotoLiveViewLink>\n</LIST>\n'
const normal =
  (battery = 5) =>
  (c: SentCommand): Answer =>
    c.cmd === 2019 ? LINKS : c.cmd === 3019 ? fn(3019, 0, `<Value>${battery}</Value>\n`) : fn(c.cmd, 0)

function setup(answer: (c: SentCommand) => Answer = normal(), mjpegFallback: string | null = 'http://192.168.1.254:8192/') {
  const { camera, sent } = scriptedCamera(answer)
  const toasts: string[] = []
  const pushed: string[] = []
  const seeks: number[] = []
  const live = useLiveView({
    camera,
    push: (u) => pushed.push(u),
    back: () => {},
    toast: (t) => toasts.push(t),
    afterRedraw: (f) => f(),
    player: { seek: (s) => seeks.push(s), fullScreen: () => {} },
    mjpegFallback: mjpegFallback ?? undefined,
  })
  return { live, sent, toasts, pushed, seeks }
}

beforeEach(() => fakePageTimers())
afterEach(() => vi.useRealTimers())

describe('live view', () => {
  it('on show: movie mode, 500 ms, recording on, then the links; the player shows the photo link', async () => {
    const { live, sent } = setup()
    live.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(sent.map((c) => c.cmd)).toEqual([3001, 3019])
    await vi.advanceTimersByTimeAsync(499)
    expect(sent.some((c) => c.cmd === 2001)).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(sent.map((c) => [c.cmd, c.par])).toEqual([
      [3001, '1'],
      [3019, undefined],
      [2001, '1'],
      [2019, undefined],
    ])
    expect(live.state).toMatchObject({
      stauscc: true,
      photoLink: 'http://192.168.1.254:8192',
      movieLink: 'rtsp://192.168.1.254/xxx.mov',
      luxiang_status: false,
      dengstatus: 5,
    })
  })

  it('a 2019 reply without LIST tries the MJPEG port, and without one leaves the player hidden; a failed 2001 ends the chain', async () => {
    const a = setup((c) => (c.cmd === 2019 ? fn(2019, 0) : normal()(c)), null)
    a.live.show()
    await vi.advanceTimersByTimeAsync(600)
    expect(a.live.state.stauscc).toBe(false)
    const m = setup((c) => (c.cmd === 2019 ? fn(2019, 0) : normal()(c)))
    m.live.show()
    await vi.advanceTimersByTimeAsync(600)
    expect([m.live.state.stauscc, m.live.state.source]).toEqual([true, 'http://192.168.1.254:8192/'])
    const b = setup((c) => (c.cmd === 2001 ? 'fail' : normal()(c)))
    b.live.show()
    await vi.advanceTimersByTimeAsync(600)
    expect(b.sent.some((c) => c.cmd === 2019)).toBe(false)
  })

  it('keeps a single battery timer while shown, and none after hide or unload', async () => {
    const { live, sent, seeks } = setup(normal(3))
    live.show()
    live.hide()
    live.show()
    live.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(live.state.dengstatus).toBe(3)
    sent.length = 0
    await vi.advanceTimersByTimeAsync(BATTERY_POLL_MS * 2)
    expect(sent.filter((c) => c.cmd === 3019)).toHaveLength(2)
    expect(seeks).toEqual([4, 4])
    live.hide()
    expect(live.timerRunning()).toBe(false)
    sent.length = 0
    await vi.advanceTimersByTimeAsync(BATTERY_POLL_MS * 3)
    expect(sent.filter((c) => c.cmd === 3019)).toHaveLength(0)
    live.show()
    live.unload()
    await vi.advanceTimersByTimeAsync(BATTERY_POLL_MS * 2)
    expect(sent.filter((c) => c.cmd === 3019)).toHaveLength(1)
  })

  it('a failed battery read keeps the last value', async () => {
    let fail = false
    const { live } = setup((c) => (c.cmd === 3019 && fail ? 'fail' : normal(3)(c)))
    live.show()
    await vi.advanceTimersByTimeAsync(0)
    fail = true
    await vi.advanceTimersByTimeAsync(BATTERY_POLL_MS)
    expect(live.state.dengstatus).toBe(3)
  })

  it('record: playback mode stops, 1000 ms later the flag flips; the next tap restarts the chain', async () => {
    const { live, sent } = setup()
    live.show()
    await vi.advanceTimersByTimeAsync(600)
    sent.length = 0
    live.record()
    await vi.advanceTimersByTimeAsync(999)
    expect(sent.map((c) => [c.cmd, c.par])).toEqual([[3001, '2']])
    expect(live.state.luxiang_status).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(live.state.luxiang_status).toBe(true)
    sent.length = 0
    live.record()
    await vi.advanceTimersByTimeAsync(1000)
    expect(sent.map((c) => [c.cmd, c.par])).toEqual([
      [3001, '1'],
      [2001, '1'],
      [2019, undefined],
    ])
    expect(live.state).toMatchObject({ luxiang_status: false, stauscc: true })
  })

  it('a failed record command changes nothing', async () => {
    const { live } = setup((c) => (c.cmd === 3001 && c.par === '2' ? fn(3001, -22) : normal()(c)))
    live.show()
    await vi.advanceTimersByTimeAsync(600)
    live.record()
    await vi.advanceTimersByTimeAsync(2000)
    expect(live.state.luxiang_status).toBe(false)
  })

  it('photo: photo mode, then 1001, then "拍照成功"; the record button still reads recording', async () => {
    const { live, sent, toasts } = setup()
    live.photo()
    await vi.advanceTimersByTimeAsync(0)
    expect(sent.map((c) => [c.cmd, c.par])).toEqual([
      [3001, '0'],
      [1001, undefined],
    ])
    expect(toasts).toEqual(['拍照成功'])
    expect(live.state.luxiang_status).toBe(false)
    sent.length = 0
    live.record()
    expect(sent[0]).toMatchObject({ cmd: 3001, par: '2' })
  })

  it('photo does nothing while stopped', async () => {
    const { live, sent } = setup()
    live.state.luxiang_status = true
    live.photo()
    await vi.advanceTimersByTimeAsync(0)
    expect(sent).toEqual([])
  })

  it('"视频" and "图片" open their list even without the camera', async () => {
    const { live, pushed, sent } = setup(() => 'fail')
    live.openList('video')
    live.openList('photo')
    expect(pushed).toEqual(['/pagesB/pages/video/index', '/pagesB/pages/thumbs/index'])
    expect(sent.map((c) => [c.cmd, c.par])).toEqual([
      [2001, '0'],
      [2001, '0'],
    ])
  })

  it('full screen toggles without a command', () => {
    const { live, sent } = setup()
    live.fullScreen()
    expect(live.state.status).toBe(true)
    live.fullScreen()
    expect(live.state.status).toBe(false)
    expect(sent).toEqual([])
  })

  it.each([
    ['http://192.168.1.254:8192', false],
    ['/__camera/liveview.mjpg', false],
    ['http://192.168.1.254/live.m3u8', true],
    ['rtsp://192.168.1.254/xxx.mov', true],
  ])('%s plays in the video player: %s', (link, video) => {
    expect(isVideoLink(link)).toBe(video)
  })
})

const links = (movie?: string, photo?: string) =>
  `<?xml version="1.0" encoding="UTF-8" ?>\n<LIST>\n${movie ? `<MovieLiveViewLink>${movie}</MovieLiveViewLink>\n` : ''}${photo ? `<PhotoLiveViewLink>${photo}</PhotoLiveViewLink>\n` : ''}</LIST>\n`
const MJPEG = 'http://192.168.1.254:8192/'

describe('live picture sources', () => {
  it.each([
    ['an MJPEG photo link', { photoLink: 'http://192.168.1.254:8192', movieLink: 'rtsp://192.168.1.254/xxx.mov' }, ['http://192.168.1.254:8192', MJPEG]],
    ['only an RTSP movie link', { photoLink: '', movieLink: 'rtsp://192.168.1.254/xxx.mov' }, [MJPEG]],
    [
      'an RTSP photo link and an MJPEG movie link',
      { photoLink: 'rtsp://192.168.1.254/xxx.mov', movieLink: 'http://192.168.1.254:8192' },
      ['http://192.168.1.254:8192', MJPEG],
    ],
    ['no links at all', undefined, [MJPEG]],
    ['junk links', { photoLink: 'javascript:alert(1)', movieLink: 'file:///etc/passwd' }, [MJPEG]],
  ])('%s', (_n, l, expected) => {
    expect(liveSources(l, MJPEG)).toEqual(expected)
  })

  it('an RTSP-only camera plays its MJPEG port', async () => {
    const { live } = setup((c) => (c.cmd === 2019 ? links('rtsp://192.168.1.254/xxx.mov') : normal()(c)))
    live.show()
    await vi.advanceTimersByTimeAsync(500)
    expect(live.state).toMatchObject({ stauscc: true, source: MJPEG, liveProblem: '' })
    live.sourcePlaying()
    await vi.advanceTimersByTimeAsync(FIRST_FRAME_MS * 2)
    expect(live.state.source).toBe(MJPEG)
  })

  it.each([
    ['a source that fails to load', (live: ReturnType<typeof setup>['live']) => live.sourceFailed(live.state.source)],
    ['a source that shows no frame in time', async () => void (await vi.advanceTimersByTimeAsync(FIRST_FRAME_MS))],
  ])('%s moves on; with nothing left the page says why instead of a black player', async (_n, fail) => {
    const { live } = setup((c) => (c.cmd === 2019 ? links('rtsp://192.168.1.254/xxx.mov') : normal()(c)))
    live.show()
    await vi.advanceTimersByTimeAsync(500)
    await fail(live)
    expect(live.state).toMatchObject({ stauscc: false, source: '', liveProblem: LIVE_MESSAGES.rtsp })
    const none = setup((c) => (c.cmd === 2019 ? fn(2019, 0) : normal()(c)), null)
    none.live.show()
    await vi.advanceTimersByTimeAsync(500)
    expect(none.live.state).toMatchObject({ stauscc: false, liveProblem: LIVE_MESSAGES.none })
  })

  it('with a native RTSP player the message offers it; a player that shows nothing is told', async () => {
    const { camera } = scriptedCamera((c) => (c.cmd === 2019 ? links('rtsp://192.168.1.254/xxx.mov') : normal()(c)))
    const played: string[] = []
    const toasts: string[] = []
    let playing = true
    const live = useLiveView({
      camera,
      push: () => {},
      back: () => {},
      toast: (t) => toasts.push(t),
      afterRedraw: (f) => f(),
      player: { seek: () => {}, fullScreen: () => {} },
      playRtsp: async (url) => (played.push(url), { playing }),
    })
    live.show()
    await vi.advanceTimersByTimeAsync(500)
    expect(live.state).toMatchObject({ stauscc: false, liveProblem: LIVE_MESSAGES.rtspNative, rtspLink: 'rtsp://192.168.1.254/xxx.mov' })
    await live.playNative()
    playing = false
    await live.playNative()
    expect(played).toEqual(['rtsp://192.168.1.254/xxx.mov', 'rtsp://192.168.1.254/xxx.mov'])
    expect(toasts).toEqual([LIVE_MESSAGES.rtspFailed])
  })

  it('the photo button says why it does nothing while recording is stopped; a full card is told', async () => {
    const { live, sent, toasts } = setup((c) => (c.cmd === 1001 ? fn(1001, -11) : normal()(c)))
    live.state.luxiang_status = true
    live.photo()
    expect(toasts).toEqual([LIVE_MESSAGES.photoStopped])
    expect(sent).toEqual([])
    live.state.luxiang_status = false
    live.photo()
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts).toEqual([LIVE_MESSAGES.photoStopped, LIVE_MESSAGES.cardFull])
  })
})
