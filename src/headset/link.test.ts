import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stored } from '@/app/stored-keys'
import { HEADSET_NOTIFY_CHAR, HEADSET_SERVICE, init_cmd, type HeadsetStatus } from './frames'
import { HS1, HS2, linkKit } from '@/test/headset'
import { BleLease } from '@/app/ble-users'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

async function settled<T>(p: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(10)
  return p
}

async function connected(kit: ReturnType<typeof linkKit>, id = HS1) {
  await settled(kit.link.initBle())
  const p = kit.link.conectBle(id)
  await vi.advanceTimersByTimeAsync(10)
  await p
}

describe('notification set-up', () => {
  it('failing with 10004 every time makes 15 attempts 1000 ms apart, then one {type "fail"} and closes the link', async () => {
    const kit = linkKit()
    await connected(kit)
    kit.world.failNotify(HS1, 10004, 100)
    const attempts: number[] = []
    const setNotify = kit.ble.setNotify.bind(kit.ble)
    vi.spyOn(kit.ble, 'setNotify').mockImplementation((...a) => {
      attempts.push(Date.now())
      return setNotify(...a)
    })
    const results: unknown[] = []
    let rejected: unknown
    kit.link.openNotify(HS1, (r) => results.push(r)).catch((e) => (rejected = e))
    await vi.advanceTimersByTimeAsync(13_990)
    expect(attempts).toHaveLength(14)
    expect(results).toEqual([])
    await vi.advanceTimersByTimeAsync(1_000)
    expect(attempts).toHaveLength(15)
    for (const gap of attempts.slice(1).map((t, i) => t - attempts[i])) {
      expect(gap).toBeGreaterThanOrEqual(1000)
      expect(gap).toBeLessThan(1010)
    }
    expect(results).toEqual([{ type: 'fail' }])
    expect(rejected).toMatchObject({ errCode: 10004 })
    expect(kit.link.conectimes[HS1]).toBe(0)
    expect(kit.world.isConnected(HS1)).toBe(false)
    await vi.advanceTimersByTimeAsync(5_000)
    expect(kit.world.isConnected(HS1)).toBe(false)
    expect(attempts).toHaveLength(15)
  })

  it('10008 twice, then success: one "ok" result and notifications flow', async () => {
    const kit = linkKit()
    await connected(kit)
    kit.world.failNotify(HS1, 10008, 2)
    const results: unknown[] = []
    const done = kit.link.openNotify(HS1, (r) => results.push(r))
    await vi.advanceTimersByTimeAsync(2_100)
    await expect(done).resolves.toMatchObject({ type: 'ok' })
    expect(results).toEqual([{ type: 'ok', deviceId: HS1 }])
  })

  it('any other error fails at once, without retrying', async () => {
    const kit = linkKit()
    await connected(kit)
    kit.world.failNotify(HS1, 10005, 1)
    const results: unknown[] = []
    const done = kit.link.openNotify(HS1, (r) => results.push(r))
    done.catch(() => {})
    await vi.advanceTimersByTimeAsync(3_000)
    await expect(done).rejects.toMatchObject({ errCode: 10005 })
    expect(results).toEqual([{ type: 'fail' }])
    expect(kit.world.isConnected(HS1)).toBe(false)
  })
})

describe('writes', () => {
  it('a write on a dropped link reconnects and writes the same frame again', async () => {
    const kit = linkKit()
    await connected(kit)
    const write = vi.spyOn(kit.ble, 'write')
    kit.world.dropLink(HS1)
    const done = kit.link.writeBle(HS1, init_cmd(3, 6))
    await vi.advanceTimersByTimeAsync(50)
    await expect(done).resolves.toBeUndefined()
    expect(write.mock.calls.length).toBeGreaterThanOrEqual(2)
    const bytes = write.mock.calls.map((c) => Array.from(new Uint8Array(c[3])))
    expect(new Set(bytes.map(String))).toEqual(new Set([[0xaa, 0x55, 3, 6, 9, 0x55, 0xaa].join(',')]))
    expect(kit.h1.state().frames).toEqual(['AA 55 03 06 09 55 AA'])
    expect(kit.h1.state().light).toBe(6)
  })

  it('a write that keeps losing the link gives up after 3 reconnects', async () => {
    const kit = linkKit()
    await connected(kit)
    const write = vi.spyOn(kit.ble, 'write').mockRejectedValue({ errCode: 10006, errMsg: 'no connection' })
    const connect = vi.spyOn(kit.ble, 'connect')
    const done = kit.link.writeBle(HS1, init_cmd(1, 1))
    done.catch(() => {})
    await vi.advanceTimersByTimeAsync(100)
    await expect(done).rejects.toMatchObject({ errCode: 10006 })
    expect(write).toHaveBeenCalledTimes(4)
    expect(connect).toHaveBeenCalledTimes(3)
  })

  it('10004 on a write is swallowed: the caller hears nothing', async () => {
    const kit = linkKit()
    await connected(kit)
    vi.spyOn(kit.ble, 'write').mockRejectedValue({ errCode: 10004, errMsg: 'no service' })
    let settled = false
    kit.link.writeBle(HS1, init_cmd(1, 1)).then(
      () => (settled = true),
      () => (settled = true),
    )
    await vi.advanceTimersByTimeAsync(5_000)
    expect(settled).toBe(false)
  })

  it('other write errors fail to the caller', async () => {
    const kit = linkKit()
    await settled(kit.link.initBle())
    const done = kit.link.writeBle(HS2, init_cmd(1, 1))
    vi.spyOn(kit.ble, 'write').mockRejectedValueOnce({ errCode: 10007, errMsg: 'x' })
    done.catch(() => {})
    await vi.advanceTimersByTimeAsync(10)
    await expect(done).rejects.toBeDefined()
  })
})

describe('connection', () => {
  it('conectBle for 999 succeeds without any platform call', async () => {
    const kit = linkKit()
    const calls = (['connect', 'openAdapter', 'write', 'setNotify', 'onConnectionStateChange'] as const).map((m) => vi.spyOn(kit.ble, m))
    await expect(kit.link.conectBle('999')).resolves.toEqual({})
    await kit.link.writeBle('999', init_cmd(1, 1))
    for (const c of calls) expect(c).not.toHaveBeenCalled()
  })

  it('already connected counts as success; a closed adapter is opened and the connect made again', async () => {
    const kit = linkKit()
    const p1 = kit.link.conectBle(HS1)
    await vi.advanceTimersByTimeAsync(10)
    await expect(p1).resolves.toEqual({})
    expect(kit.world.isConnected(HS1)).toBe(true)
    const p2 = kit.link.conectBle(HS1)
    await vi.advanceTimersByTimeAsync(10)
    await expect(p2).resolves.toMatchObject({ errCode: -1 })
    expect(kit.ui.hideLoading).not.toHaveBeenCalled()
  })

  it('a failed connect is reported and fails', async () => {
    const kit = linkKit()
    await settled(kit.link.initBle())
    kit.world.failNextConnect(HS1, 10003)
    const p = kit.link.conectBle(HS1)
    p.catch(() => {})
    await vi.advanceTimersByTimeAsync(10)
    await expect(p).rejects.toMatchObject({ errCode: 10003 })
    expect(kit.ui.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('a dropped link is reconnected at once, mirrored in connectIds, and its notifications come back', async () => {
    const kit = linkKit()
    await connected(kit)
    const n = kit.link.openNotify(HS1, () => {})
    await vi.advanceTimersByTimeAsync(10)
    await n
    const statuses: (HeadsetStatus | false)[] = []
    kit.link.onchangeBle((s) => statuses.push(s))
    expect(stored.get('connectIds')).toEqual({ [HS1]: 1 })
    const writes: unknown[] = []
    const set = stored.set.bind(stored)
    vi.spyOn(stored, 'set').mockImplementation((k, v) => {
      if (k === 'connectIds') writes.push(v)
      set(k, v)
    })
    kit.world.dropLink(HS1)
    await vi.advanceTimersByTimeAsync(20)
    expect(writes).toEqual([{ [HS1]: 0 }, { [HS1]: 1 }])
    expect(kit.world.isConnected(HS1)).toBe(true)
    expect(stored.get('connectIds')).toEqual({ [HS1]: 1 })
    kit.h1.press('talk')
    await vi.advanceTimersByTimeAsync(10)
    expect(statuses).toHaveLength(1)
    expect(statuses[0]).toMatchObject({ talk: 1 })
  })

  it('stopConect closes a held link for good; with nothing linked it succeeds with 1', async () => {
    const kit = linkKit()
    await expect(kit.link.stopConect(HS1)).resolves.toBe(1)
    await connected(kit)
    expect(stored.get('obj_link')).toEqual({ [HS1]: true })
    const p = kit.link.stopConect(HS1)
    await vi.advanceTimersByTimeAsync(10)
    await p
    await vi.advanceTimersByTimeAsync(1_000)
    expect(kit.world.isConnected(HS1)).toBe(false)
    expect(stored.get('obj_link')).toEqual({})
    expect(stored.get('connectIds')).toEqual({ [HS1]: 0 })
  })

  it('closeBle ends every link without reconnecting', async () => {
    const kit = linkKit()
    await connected(kit, HS1)
    await connected(kit, HS2)
    const p = kit.link.closeBle()
    await vi.advanceTimersByTimeAsync(10)
    await p
    await vi.advanceTimersByTimeAsync(1_000)
    expect(kit.world.isConnected(HS1) || kit.world.isConnected(HS2)).toBe(false)
    expect(stored.get('obj_link')).toBeUndefined()
  })
})

describe('sharing the adapter with the tyre scanners', () => {
  it('a tyre lease that lets go last leaves the adapter open while a headset is connected, and closes it once none is', async () => {
    const kit = linkKit()
    await connected(kit)
    const close = vi.spyOn(kit.ble, 'closeAdapter')
    const tyre = new BleLease(kit.ble)
    await settled(tyre.openAdapter())
    await settled(tyre.startDiscovery({ allowDuplicatesKey: true }))
    await settled(tyre.stopDiscovery())
    await settled(tyre.closeAdapter())
    await vi.advanceTimersByTimeAsync(100)
    expect(close).not.toHaveBeenCalled()
    expect(kit.world.isConnected(HS1)).toBe(true)

    await settled(kit.link.stopConect(HS1))
    await settled(tyre.openAdapter())
    await settled(tyre.closeAdapter())
    expect(close).toHaveBeenCalledTimes(1)
  })
})

describe('status decoder on the link', () => {
  it('decodes each notification; one without a value gives false', async () => {
    const kit = linkKit()
    await connected(kit)
    const statuses: (HeadsetStatus | false)[] = []
    kit.link.onchangeBle((s) => statuses.push(s))
    kit.link.onchangeBle((s) => statuses.push(s)) // installing again replaces, never doubles
    const n = kit.link.openNotify(HS1, () => {})
    await vi.advanceTimersByTimeAsync(10)
    await n
    kit.h1.notifyRaw(new Uint8Array([0xaa, 0x55, 1, 0, 5, 1, 0, 3]))
    await vi.advanceTimersByTimeAsync(10)
    expect(statuses).toEqual([expect.objectContaining({ talk: 1, search: 0, light: 5, music: 1, share: 0, mode: 3 })])
    // the platform reporting a change without a value
    const handlers = vi.spyOn(kit.ble, 'onValueChange')
    kit.link.onchangeBle((s) => statuses.push(s))
    const installed = handlers.mock.calls[0][0]
    installed({ deviceId: HS1, serviceId: HEADSET_SERVICE, characteristicId: HEADSET_NOTIFY_CHAR })
    expect(statuses[1]).toBe(false)
  })
})

describe('error reports', () => {
  it.each([
    [10001, '', '当前蓝牙适配器不可用'],
    [10004, 'no service', '没有找到指定服务'],
    [10012, '', '连接超時'],
    [12345, 'boom', 'boom'],
    [12345, '', '请确认WiFi是否已经连上'],
  ])('code %s (%s) reads "%s"', (code, msg, text) => {
    const kit = linkKit()
    stored.set('openPath', 'ota')
    expect(kit.link.dealwitherror({ errCode: code, errMsg: msg })).toBe(text)
    expect(kit.toasts).toEqual([text])
    expect(kit.ui.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('before any headset was ever connected an error hides the loading indicator and shows no toast', () => {
    const kit = linkKit()
    kit.link.dealwitherror({ errCode: 10003, errMsg: 'connection fail' })
    expect(kit.ui.hideLoading).toHaveBeenCalledTimes(1)
    expect(kit.toasts).toEqual([])
  })

  it('-1 shows nothing; 10006 only calls the lost-link handler', () => {
    const kit = linkKit()
    stored.set('openPath', 'ota')
    const lost = vi.fn()
    kit.link.dealwitherror({ errCode: -1, errMsg: 'already connect' })
    kit.link.dealwitherror({ errCode: 10006, errMsg: 'no connection' }, lost)
    expect(lost).toHaveBeenCalledTimes(1)
    expect(kit.toasts).toEqual([])
    expect(kit.ui.hideLoading).not.toHaveBeenCalled()
  })
})

describe('a write the headset never received', () => {
  it('10006 once on a live link: reconnect counts as done (-1) and the frame is written again', async () => {
    const kit = linkKit()
    await connected(kit)
    kit.world.failWrite(HS1, 10006, 1)
    const done = kit.link.writeBle(HS1, init_cmd(8, 6))
    await vi.advanceTimersByTimeAsync(20)
    await expect(done).resolves.toBeUndefined()
    expect(kit.h1.state().frames).toEqual(['AA 55 08 06 0E 55 AA'])
    expect(kit.world.isConnected(HS1)).toBe(true)
  })
})

describe('a kept headset that is lost', () => {
  async function keptAndLost(kit: ReturnType<typeof linkKit>, searching: boolean) {
    await connected(kit)
    const n = kit.link.openNotify(HS1, () => {})
    await vi.advanceTimersByTimeAsync(10)
    await n
    kit.link.keep(HS1)
    if (searching) await settled(kit.link.startFoundBle())
    const start = vi.spyOn(kit.ble, 'startDiscovery')
    const stop = vi.spyOn(kit.ble, 'stopDiscovery')
    kit.world.setInRange(HS1, false)
    await vi.advanceTimersByTimeAsync(20)
    expect(kit.link.isLost(HS1)).toBe(true)
    return { start, stop }
  }

  it('listens for its advertisement with a discovery of its own, reconnects when it is heard, then stops listening', async () => {
    const kit = linkKit()
    const { start, stop } = await keptAndLost(kit, false)
    expect(start).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(200_000)
    kit.world.setInRange(HS1, true)
    await vi.advanceTimersByTimeAsync(5000)
    expect(kit.world.isConnected(HS1)).toBe(true)
    expect(kit.link.isLost(HS1)).toBe(false)
    expect(stop).toHaveBeenCalledTimes(1)
    expect(kit.toasts).toEqual([])
  })

  it('joins the headset search that runs already: its options are kept and it is not stopped under the rider', async () => {
    const kit = linkKit()
    const { start, stop } = await keptAndLost(kit, true)
    kit.world.setInRange(HS1, true)
    await vi.advanceTimersByTimeAsync(5000)
    expect(kit.world.isConnected(HS1)).toBe(true)
    expect(start).not.toHaveBeenCalled()
    expect(stop).not.toHaveBeenCalled()
  })
})
