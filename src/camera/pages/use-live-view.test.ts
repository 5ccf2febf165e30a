import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fn, scriptedCamera, type Answer, type SentCommand } from '@/test/camera'
import { BATTERY_POLL_MS, isVideoLink, useLiveView } from './use-live-view'
import { useCameraHome } from './use-camera-home'

const LINKS = '<?xml version="1.0" encoding="UTF-8" ?>\n<LIST>\n<MovieLiveViewLink>rtsp://192.168.1.254/xxx.mov</MovieLiveViewLink>\n<PhotoLiveViewLink>http://192.168.1.254:8192</PhotoLiveViewLink>\n</LIST>\n'
const normal = (battery = 5) => (c: SentCommand): Answer =>
  c.cmd === 2019 ? LINKS : c.cmd === 3019 ? fn(3019, 0, `<Value>${battery}</Value>\n`) : fn(c.cmd, 0)

function setup(answer: (c: SentCommand) => Answer = normal()) {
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
  })
  return { live, sent, toasts, pushed, seeks }
}

beforeEach(() => vi.useFakeTimers())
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
    expect(sent.map((c) => [c.cmd, c.par])).toEqual([[3001, '1'], [3019, undefined], [2001, '1'], [2019, undefined]])
    expect(live.state).toMatchObject({ stauscc: true, photoLink: 'http://192.168.1.254:8192', movieLink: 'rtsp://192.168.1.254/xxx.mov', luxiang_status: false, dengstatus: 5 })
  })

  it('a 2019 reply without LIST leaves the player hidden; a failed 2001 ends the chain', async () => {
    const a = setup((c) => (c.cmd === 2019 ? fn(2019, 0) : normal()(c)))
    a.live.show()
    await vi.advanceTimersByTimeAsync(600)
    expect(a.live.state.stauscc).toBe(false)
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
    expect(sent.map((c) => [c.cmd, c.par])).toEqual([[3001, '1'], [2001, '1'], [2019, undefined]])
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
    expect(sent.map((c) => [c.cmd, c.par])).toEqual([[3001, '0'], [1001, undefined]])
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
    expect(sent.map((c) => [c.cmd, c.par])).toEqual([[2001, '0'], [2001, '0']])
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

describe('camera home', () => {
  function home(answer: (c: SentCommand) => Answer, canOpen = true) {
    const { camera } = scriptedCamera(answer)
    const pushed: string[] = []
    let opened = 0
    const h = useCameraHome({ camera, push: (u) => pushed.push(u), openWifiSettings: () => (opened++, canOpen) })
    return { h, pushed, opened: () => opened }
  }

  it('an HTTP error page still counts as connected', async () => {
    const { h, pushed } = home(() => ({ status: 404, body: '<html>Not Found</html>' }))
    h.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.connected.value).toBe(true)
    h.tap()
    expect(pushed).toEqual(['/pagesB/pages/live/index'])
  })

  it('a transport failure leaves it unconnected, and the button opens the Wi-Fi settings', async () => {
    const { h, opened } = home(() => 'fail')
    h.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.connected.value).toBe(false)
    h.tap()
    expect(opened()).toBe(1)
    expect(h.wifiHint.value).toBe(false)
  })

  it('where the settings cannot be opened, a hint says to join the camera Wi-Fi', async () => {
    const { h } = home(() => 'fail', false)
    h.tap()
    expect(h.wifiHint.value).toBe(true)
  })

  it('a later failed probe does not clear connected', async () => {
    let fail = false
    const { h } = home(() => (fail ? 'fail' : fn(3002, 0)))
    h.show()
    await vi.advanceTimersByTimeAsync(0)
    fail = true
    h.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.connected.value).toBe(true)
  })
})
