// The headset on a ride: it goes out of range and comes back, Bluetooth goes off and on, the
// rider lets it go on purpose, a write finds the link gone, and the rider leaves in the middle of
// a connect. The simulated world and fake timers drive all of it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { HOME_PAGE } from '@/app/common'
import { emit } from '@/app/events'
import { settle } from '@/test/app'
import { RECONNECT_PAUSES_MS } from '../link-keeper'
import { HS, openHeadsetPage } from '@/test/headset-pages'
import { fakePageTimers, tick } from '@/test/timers'
import { LOST_MESSAGE } from './use-headset-page'
import { BLE_ERR } from '@/platform/types'

const URL = '/pagesA/pages/bluetooth/index'
type Ctx = Awaited<ReturnType<typeof openHeadsetPage>>

beforeEach(() => fakePageTimers())
afterEach(() => {
  vi.useRealTimers()
})

/** Searches, picks the simulated headset and confirms, as the rider does. */
async function connectByHand(ctx: Ctx): Promise<void> {
  await ctx.wrapper.get('[data-tile="1"]').trigger('click')
  await tick(2500)
  await ctx.wrapper.get(`[data-device="${HS}"]`).trigger('click')
  await tick(50)
  expect(ctx.store.bleLink.state).toBe('connected')
}

/** Records the start time of every GATT connect from now on. */
function recordConnects(ctx: Ctx): number[] {
  const starts: number[] = []
  const ble = ctx.app.platform.ble
  const original = ble.connect.bind(ble)
  vi.spyOn(ble, 'connect').mockImplementation((...a: Parameters<typeof ble.connect>) => {
    starts.push(Date.now())
    return original(...a)
  })
  return starts
}

const tile = (ctx: Ctx, n: number) => ctx.wrapper.get(`[data-tile="${n}"]`)
const bannerText = (ctx: Ctx) => ctx.wrapper.get('[data-test="banner"]').text()

async function lit(ctx: Ctx, n: number): Promise<boolean> {
  await flushPromises()
  return tile(ctx, n).classes().includes('on')
}

// Minutes of ride run on fake timers: a busy machine may need more than the default budget.
describe('a headset on the road', { timeout: 30_000 }, () => {
  it('out of range: shown as lost with "重连中", tiles off; back in range: reconnected, status shown, no tap', async () => {
    const ctx = await openHeadsetPage(URL)
    await connectByHand(ctx)
    ctx.headset.press('talk')
    await tick(10)
    expect(await lit(ctx, 2)).toBe(true)
    expect(bannerText(ctx)).toContain('QR7-APP-0007')
    expect(bannerText(ctx)).toContain('已连接')

    const connect = vi.spyOn(ctx.app.platform.ble, 'connect')
    ctx.app.platform.world.setInRange(HS, false)
    await tick(10)
    expect(connect).toHaveBeenCalledTimes(1) // the reconnect made at once
    expect(ctx.store.bleLink).toMatchObject({ state: 'lost', retrying: true })
    expect(await lit(ctx, 1)).toBe(false)
    expect(await lit(ctx, 2)).toBe(false)
    expect(bannerText(ctx)).toContain('QR7-APP-0007')
    expect(bannerText(ctx)).toContain('已断开')
    expect(bannerText(ctx)).toContain('重连中')
    // no bare "连接失敗" toast for the background attempts
    expect(ctx.app.toasts).not.toContain('连接失敗')
    // a tap says what is going on instead of writing
    await tile(ctx, 2).trigger('click')
    expect(ctx.wrapper.get('[data-test="msg-modal"]').text()).toBe(LOST_MESSAGE)

    // growing pauses, capped at 30 s, one attempt at a time
    connect.mockRestore()
    const starts = recordConnects(ctx)
    await tick(RECONNECT_PAUSES_MS.reduce((x, y) => x + y, 0) + 3 * 30_000 + 100)
    const gaps = starts.slice(1).map((t, i) => t - starts[i])
    expect(gaps).toHaveLength(RECONNECT_PAUSES_MS.length + 2)
    const expected = [...RECONNECT_PAUSES_MS.slice(1), 30_000, 30_000, 30_000]
    gaps.forEach((gap, i) => {
      expect(gap).toBeGreaterThanOrEqual(expected[i])
      expect(gap).toBeLessThan(expected[i] + 50)
    })

    // the headset is left on the handlebar; the rider walks back to it (no tap)
    ctx.headset.press('search')
    ctx.app.platform.world.setInRange(HS, true)
    // its advertisement is heard (reports every 2 s): no waiting for the next 30 s turn
    await tick(5000)
    expect(ctx.app.platform.world.isConnected(HS)).toBe(true)
    expect(ctx.store.bleLink.state).toBe('connected')
    expect(await lit(ctx, 1)).toBe(true)
    expect(await lit(ctx, 2)).toBe(true)
    expect(await lit(ctx, 3)).toBe(true) // changed while away: the fresh status shows it
    expect(bannerText(ctx)).toContain('已连接')
  })

  it('picking the lost headset again while it is away: after the failed series the reconnects go on', async () => {
    const ctx = await openHeadsetPage(URL)
    await connectByHand(ctx)
    // another headset nearby keeps the list coming; the lost one stays on it from before
    const { SimHeadset } = await import('@sim/headset-model')
    ctx.app.platform.world.add(new SimHeadset({ deviceId: 'OTHER', name: 'QS3-APP-9' }))
    ctx.app.platform.world.setInRange(HS, false)
    await tick(10)
    await tile(ctx, 1).trigger('click')
    await tick(2500)
    await ctx.wrapper.get(`[data-device="${HS}"]`).trigger('click')
    await tick(10 * 3500 + 100)
    expect(ctx.wrapper.get('[data-test="msg-modal"]').text()).toBe('请检查设备的蓝牙功能是否正常')
    expect(ctx.store.bleLink.state).toBe('lost')
    ctx.app.platform.world.setInRange(HS, true)
    await tick(35_000)
    expect(ctx.app.platform.world.isConnected(HS)).toBe(true)
    expect(ctx.store.bleLink.state).toBe('connected')
    expect(await lit(ctx, 1)).toBe(true)
  })

  it('Bluetooth off: attempts wait; Bluetooth on: reconnected within a second and the tiles follow', async () => {
    const ctx = await openHeadsetPage(URL)
    await connectByHand(ctx)
    const connect = vi.spyOn(ctx.app.platform.ble, 'connect')
    ctx.app.platform.world.setEnabled(false)
    await tick(10)
    expect(ctx.store.bleLink).toMatchObject({ state: 'lost', bluetoothOff: true, retrying: false })
    expect(bannerText(ctx)).toContain('蓝牙已关闭')
    const made = connect.mock.calls.length
    await tick(120_000)
    expect(connect.mock.calls.length).toBe(made)
    ctx.headset.press('talk')
    ctx.app.platform.world.setEnabled(true)
    await tick(1000)
    expect(ctx.app.platform.world.isConnected(HS)).toBe(true)
    expect(await lit(ctx, 1)).toBe(true)
    expect(await lit(ctx, 2)).toBe(true)
  })

  it('Bluetooth toggled every 150 ms: one attempt at a time, at least 1 s apart, and the true state once it stops', async () => {
    const ctx = await openHeadsetPage(URL)
    await connectByHand(ctx)
    const ble = ctx.app.platform.ble
    const original = ble.connect.bind(ble)
    let inFlight = 0
    let most = 0
    const starts: number[] = []
    vi.spyOn(ble, 'connect').mockImplementation((...a: Parameters<typeof ble.connect>) => {
      inFlight += 1
      most = Math.max(most, inFlight)
      starts.push(Date.now())
      return original(...a).finally(() => (inFlight -= 1))
    })
    for (let i = 0; i < 40; i++) {
      ctx.app.platform.world.setEnabled(i % 2 === 1)
      await tick(150)
    }
    ctx.app.platform.world.setEnabled(true)
    await tick(3000)
    expect(most).toBe(1)
    for (let i = 1; i < starts.length; i++) expect(starts[i] - starts[i - 1]).toBeGreaterThanOrEqual(1000)
    expect(starts.length).toBeLessThanOrEqual(8)
    expect(ctx.app.platform.world.isConnected(HS)).toBe(true)
    expect(ctx.store.bleLink.state).toBe('connected')
    expect(await lit(ctx, 1)).toBe(true)
  })

  it('a deliberate disconnect is never reconnected; the banner shows no headset', async () => {
    const ctx = await openHeadsetPage(URL)
    await connectByHand(ctx)
    await ctx.wrapper.get('[data-test="disconnect"]').trigger('click')
    await tick(10)
    expect(ctx.app.modals.at(-1)?.content).toBe('确定断开“QR7-APP-0007”吗')
    expect(ctx.app.platform.world.isConnected(HS)).toBe(false)
    const connect = vi.spyOn(ctx.app.platform.ble, 'connect')
    await tick(10 * 60_000)
    expect(connect).not.toHaveBeenCalled()
    expect(ctx.store.bleStamp.deviceId).toBe('')
    expect(await lit(ctx, 1)).toBe(false)
    expect(ctx.wrapper.find('[data-test="banner-strip"]').exists()).toBe(false)
    expect(bannerText(ctx)).toContain('请点击蓝牙连接机器')
  })

  it('a deleted account stops the reconnects of a lost headset', async () => {
    const ctx = await openHeadsetPage(URL)
    await connectByHand(ctx)
    ctx.app.platform.world.setInRange(HS, false)
    await tick(10)
    expect(ctx.store.bleLink.state).toBe('lost')
    emit('accountDeleted', {})
    const connect = vi.spyOn(ctx.app.platform.ble, 'connect')
    await tick(5 * 60_000)
    expect(connect).not.toHaveBeenCalled()
    expect(ctx.store.bleStamp.deviceId).toBe('')
  })

  it('a write that finds the link gone reconnects, notifications come on again and the tile follows the headset', async () => {
    const ctx = await openHeadsetPage(URL)
    await connectByHand(ctx)
    // the radio loses the link and the phone has not noticed yet
    ctx.app.platform.world.dropLink(HS, { unnoticed: true })
    await tick(10)
    const notify = vi.spyOn(ctx.app.platform.ble, 'setNotify')
    await tile(ctx, 2).trigger('click')
    await tick(50)
    expect(ctx.headset.state().talk).toBe(1)
    expect(notify).toHaveBeenCalledTimes(1)
    expect(await lit(ctx, 2)).toBe(true)
    // and later changes on the headset still reach the page
    ctx.headset.press('talk')
    await tick(10)
    expect(await lit(ctx, 2)).toBe(false)
  })

  it('back during a connect series: the overlay is gone from the home page and no further attempt is made', async () => {
    const ctx = await openHeadsetPage(URL)
    ctx.app.navigator.relaunch(HOME_PAGE)
    await settle()
    ctx.app.navigator.push(URL)
    await settle()
    const top = () => ctx.wrapper.get('.q-page--top')
    await top().get('[data-tile="1"]').trigger('click')
    await tick(2500)
    ctx.app.platform.world.setInRange(HS, false)
    const connect = vi.spyOn(ctx.app.platform.ble, 'connect')
    await top().get(`[data-device="${HS}"]`).trigger('click')
    await tick(100)
    expect(connect).toHaveBeenCalledTimes(1)
    expect(top().get('[data-test="loading"]').text()).toContain('连接中')
    // the cancel on the overlay is within reach; here the rider uses the phone's back instead
    expect(top().find('[data-test="loading-cancel"]').exists()).toBe(true)
    ctx.app.navigator.back(1)
    await settle()
    await tick(60_000)
    expect(connect).toHaveBeenCalledTimes(1)
    expect(top().attributes('data-page')).toBe(HOME_PAGE.slice(1))
    expect(ctx.wrapper.find('[data-test="loading"]').exists()).toBe(false)
    expect(ctx.store.loadingObj.type).toBe(false)
  })

  it('the overlay names its step and its cancel ends the series', async () => {
    const ctx = await openHeadsetPage(URL)
    await ctx.wrapper.get('[data-tile="1"]').trigger('click')
    await tick(2500)
    ctx.headset.mute = true
    ctx.app.platform.world.failNextConnect(HS)
    await ctx.wrapper.get(`[data-device="${HS}"]`).trigger('click')
    await tick(100)
    // the failed first attempt shows as a count on the overlay, not as a toast over it
    expect(ctx.wrapper.get('[data-test="loading"]').text()).toContain('连接中（第 2 次）')
    expect(ctx.app.toasts).not.toContain('连接失敗')
    await tick(3500)
    // connected; the headset is slow to answer, so the overlay says it is reading the status
    expect(ctx.wrapper.get('[data-test="loading"]').text()).toContain('读取状态')
    await ctx.wrapper.get('[data-test="loading-cancel"]').trigger('click')
    await tick(10)
    expect(ctx.wrapper.find('[data-test="loading"]').exists()).toBe(false)

    // a failing series cancelled from the overlay makes no further attempt
    ctx.app.platform.world.failNextConnect(HS)
    await ctx.wrapper.get('[data-tile="1"]').trigger('click')
    await tick(2500)
    await ctx.wrapper.get(`[data-device="${HS}"]`).trigger('click')
    await tick(100)
    const connect = vi.spyOn(ctx.app.platform.ble, 'connect')
    await ctx.wrapper.get('[data-test="loading-cancel"]').trigger('click')
    await tick(20_000)
    expect(connect).not.toHaveBeenCalled()
    expect(ctx.wrapper.find('[data-test="loading"]').exists()).toBe(false)
    expect(ctx.wrapper.find('[data-test="device-panel"]').exists()).toBe(false)
  })

  it.each(Object.values(BLE_ERR))('a write failing with %s: no uncaught error, the page stays usable and shows the true state', async (code) => {
    const ctx = await openHeadsetPage(URL)
    await connectByHand(ctx)
    ctx.app.platform.world.failWrite(HS, code, 1)
    await tile(ctx, 2).trigger('click')
    await tick(3000)
    // the next tap goes through and the tiles follow the headset
    await tile(ctx, 3).trigger('click')
    await tick(1100)
    expect(ctx.headset.state().search).toBe(1)
    expect(await lit(ctx, 3)).toBe(true)
    expect(await lit(ctx, 2)).toBe(ctx.headset.state().talk === 1)
    expect(ctx.wrapper.find('[data-test="loading"]').exists()).toBe(false)
  })

  it('notifications shorter than a frame, empty or with a wrong header are taken without a fault', async () => {
    const ctx = await openHeadsetPage(URL)
    await connectByHand(ctx)
    for (const bytes of [[], [0xaa], [0xaa, 0x55, 1], [0x00, 0x00, 1, 1, 4, 0, 0, 1], [0xaa, 0x55, 1, 0, 2, 1, 0, 3, 9, 9, 9]]) {
      ctx.headset.notifyRaw(new Uint8Array(bytes))
      await tick(10)
    }
    // the last one lit talk; a short one leaves every missing member off
    expect(await lit(ctx, 2)).toBe(true)
    ctx.headset.notifyRaw(new Uint8Array([0xaa, 0x55]))
    await tick(10)
    expect(await lit(ctx, 2)).toBe(false)
    expect(await lit(ctx, 1)).toBe(true)
    // and the headset's own report still comes through after them
    ctx.headset.press('search')
    await tick(10)
    expect(await lit(ctx, 3)).toBe(true)
  })
})
