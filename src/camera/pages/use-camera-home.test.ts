import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePageTimers } from '@/test/timers'
import type { NetworkType } from '@/platform/types'
import { fn, scriptedCamera, type Answer, type SentCommand } from '@/test/camera'
import { useCameraHome } from './use-camera-home'

const STATUS_LIST = fn(3014, 0).replace('<Cmd>3014</Cmd>\n<Status>0</Status>\n', '<Cmd>2002</Cmd>\n<Status>1</Status>\n<Cmd>2003</Cmd>\n<Status>2</Status>\n')
const CMD_LIST = '<?xml version="1.0" encoding="UTF-8" ?>\n<Function>\n<Cmd>1001</Cmd>\n<Cmd>3014</Cmd>\n<Cmd>4001</Cmd>\n</Function>\n'

/** A camera that answers every command with `asleep` until it hears `wakeBy` (never, for
 * undefined). */
function sleepyCamera(asleep: number, wakeBy: number | undefined) {
  let awake = false
  return {
    answer: (c: SentCommand): Answer => {
      if (c.cmd === wakeBy) {
        awake = true
        return fn(c.cmd, 0)
      }
      if (!awake) return fn(c.cmd, asleep)
      return c.cmd === 3014 ? STATUS_LIST : c.cmd === 3002 ? CMD_LIST : fn(c.cmd, 0)
    },
    sleep: () => (awake = false),
  }
}
const awakeCamera = (c: SentCommand): Answer => (c.cmd === 3014 ? STATUS_LIST : c.cmd === 3002 ? CMD_LIST : fn(c.cmd, 0))

function home(answer: (c: SentCommand) => Answer, net: NetworkType = 'wifi', canOpen = true, os = 'android') {
  const { camera, sent } = scriptedCamera(answer)
  const pushed: string[] = []
  let opened = 0
  let remembered: Set<number> | undefined
  const h = useCameraHome({
    camera,
    push: (u) => pushed.push(u),
    openWifiSettings: () => (opened++, canOpen),
    networkType: async () => net,
    remember: (c) => (remembered = c),
    os: () => os,
  })
  return { h, camera, sent, pushed, opened: () => opened, remembered: () => remembered }
}

beforeEach(() => fakePageTimers())
afterEach(() => vi.useRealTimers())

describe('camera home', () => {
  it.each([
    ['a camera that carries out commands', awakeCamera, 'wifi', true, ''],
    [
      'a router answering every address with an HTML page (HTTP 200)',
      () => '<html><body>Router login</body></html>',
      'wifi',
      false,
      '当前WiFi上应答的不是记录仪，请连接记录仪的WiFi',
    ],
    ['an HTTP error page', () => ({ status: 404, body: '<html>Not Found</html>' }), 'wifi', false, '当前WiFi上应答的不是记录仪，请连接记录仪的WiFi'],
    ['nothing, on some Wi-Fi', () => 'fail', 'wifi', false, ''],
    ['nothing, with the phone on mobile data', () => 'fail', '4g', false, '手机没有连接WiFi，请连接记录仪的WiFi'],
    ['a camera answering -22 to everything, announced or not', sleepyCamera(-22, undefined).answer, 'wifi', false, '记录仪没有执行指令，请重启记录仪后再连接'],
  ] as const)('%s', async (_n, answer, net, connected, message) => {
    const { h } = home(answer as (c: SentCommand) => Answer, net)
    void h.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.connected.value).toBe(connected)
    expect(h.message.value).toBe(message)
  })

  it.each([
    ['wifi', '本地网络'],
    ['4g', '手机没有连接WiFi'],
  ] as const)('on iOS a camera that never answers on %s points to the Local Network permission only on Wi-Fi', async (net, text) => {
    const { h } = home(() => 'fail', net, false, 'ios')
    void h.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.message.value).toContain(text)
  })

  it('a camera that carries out commands is entered; the commands its probe lists are kept', async () => {
    const { h, pushed, sent, remembered } = home(awakeCamera)
    void h.show()
    await vi.advanceTimersByTimeAsync(0)
    h.tap()
    expect(pushed).toEqual(['/pagesB/pages/live/index'])
    expect([...remembered()!]).toEqual([1001, 3014, 4001])
    // It needed no announcing, so it gets none and no heartbeat.
    await vi.advanceTimersByTimeAsync(20000)
    expect(sent.map((c) => c.cmd)).toEqual([3002, 3014])
  })

  it.each([
    ['-22 until 3035', -22, 3035],
    ['-256 until 8001', -256, 8001],
  ])('a camera answering %s is announced, then kept awake by a heartbeat until the page closes', async (_n, asleep, wakeBy) => {
    const cam = sleepyCamera(asleep, wakeBy)
    const { h, camera, sent, remembered } = home(cam.answer)
    void h.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.connected.value).toBe(true)
    expect(camera.announce).toBe(wakeBy)
    // The command list comes once the camera is awake.
    expect(remembered()?.has(4001)).toBe(true)
    sent.length = 0
    await vi.advanceTimersByTimeAsync(15000)
    expect(sent.map((c) => c.cmd)).toEqual([3016, 3016, 3016])
    // A dropped session is announced again and the command sent once more.
    cam.sleep()
    expect(await camera.ok(2007, { par: 1 })).toBe(true)
    expect(sent.slice(3).map((c) => c.cmd)).toEqual([2007, wakeBy, 2007])
    h.unload()
    sent.length = 0
    await vi.advanceTimersByTimeAsync(15000)
    expect(sent).toEqual([])
  })

  it('a failed probe after a good one no longer shows 已连接; the button then opens the Wi-Fi settings', async () => {
    let fail = false
    const { h, opened } = home((c) => (fail ? 'fail' : awakeCamera(c)))
    void h.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.connected.value).toBe(true)
    fail = true
    void h.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.connected.value).toBe(false)
    h.tap()
    expect(opened()).toBe(1)
  })

  it('on Android the camera traffic is bound to the Wi-Fi while the camera pages are open; without Wi-Fi the page says so', async () => {
    const { camera, sent } = scriptedCamera(awakeCamera)
    const calls: string[] = []
    let wifi: 'bound' | 'no-wifi' = 'no-wifi'
    const h = useCameraHome({
      camera,
      push: () => {},
      openWifiSettings: () => true,
      networkType: async () => 'wifi',
      remember: () => {},
      bindNetwork: async () => (calls.push('bind'), wifi),
      releaseNetwork: async () => void calls.push('release'),
    })
    await h.show()
    expect([h.state.value, h.message.value, sent.length]).toEqual(['no-wifi', '手机没有连接WiFi，请连接记录仪的WiFi', 0])
    wifi = 'bound'
    await h.show()
    expect(h.connected.value).toBe(true)
    h.unload()
    expect(calls).toEqual(['bind', 'bind', 'release'])
  })

  it('where the settings cannot be opened, a hint says to join the camera Wi-Fi', async () => {
    const { h } = home(() => 'fail', 'wifi', false)
    h.tap()
    expect(h.wifiHint.value).toBe(true)
  })
})
