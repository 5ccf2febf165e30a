import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stored } from '@/app/stored-keys'
import { HS, holdHeadset, openHeadsetPage } from '@/test/headset-pages'
import { fakePageTimers, tick } from '@/test/timers'
import { GROUP_PAGE, LOGIN_PAGE } from './use-intercom'

const URL = '/pagesA/pages/bluetooth/index'

beforeEach(() => fakePageTimers())
afterEach(() => {
  vi.useRealTimers()
})

async function searchAndList(ctx: Awaited<ReturnType<typeof openHeadsetPage>>) {
  await ctx.wrapper.get('[data-tile="1"]').trigger('click')
  await tick(2500)
  expect(ctx.wrapper.find(`[data-device="${HS}"]`).exists()).toBe(true)
}

describe('intercom page', () => {
  it('searches, picks and connects a headset: "連接成功", tile 1 lit, the model clip', async () => {
    const ctx = await openHeadsetPage(URL)
    expect(ctx.wrapper.text()).toContain('请点击蓝牙连接机器')
    await searchAndList(ctx)
    await ctx.wrapper.get(`[data-device="${HS}"]`).trigger('click')
    await tick(1)
    expect(ctx.app.modals.at(-1)).toEqual({ title: '提示', content: '确定连接“QR7-APP-0007”这个设备吗' })
    await tick(10)
    expect(ctx.wrapper.find('[data-test="device-panel"]').exists()).toBe(false)
    expect(stored.get('openPath')).toBe('ota')
    // the sim platform knows the services once connected: no wait before the set-up
    expect(ctx.app.toasts).toContain('連接成功')
    expect(ctx.wrapper.find('[data-test="loading"]').exists()).toBe(false)
    expect(ctx.wrapper.get('[data-tile="1"]').classes()).toContain('on')
    expect(ctx.wrapper.get('[data-test="banner"] img').attributes('src')).toContain('clip-qr7')
    expect(ctx.wrapper.text()).not.toContain('请点击蓝牙连接机器')
    // talk on: the tile lights from the headset's own answer to the status query
    await ctx.wrapper.get('[data-tile="2"]').trigger('click')
    await tick(1100)
    expect(ctx.headset.state().talk).toBe(1)
    expect(ctx.headset.state().frames.slice(-2)).toEqual(['AA 55 01 01 02 55 AA', 'AA 55 00 00 00 55 AA'])
    expect(ctx.wrapper.get('[data-tile="2"]').classes()).toContain('on')
  })

  it('closing the panel while a connect series retries ends it with the tips28 message', async () => {
    const ctx = await openHeadsetPage(URL)
    await searchAndList(ctx)
    ctx.app.platform.world.setInRange(HS, false)
    const connect = vi.spyOn(ctx.app.platform.ble, 'connect')
    await ctx.wrapper.get(`[data-device="${HS}"]`).trigger('click')
    await tick(3600)
    expect(connect).toHaveBeenCalledTimes(2)
    await ctx.wrapper.get('[data-test="device-panel"]').trigger('click')
    // the series ends at once: no overlay left waiting for the next turn
    expect(ctx.wrapper.get('[data-test="msg-modal"]').text()).toBe('请检查设备的蓝牙功能是否正常')
    expect(ctx.wrapper.find('[data-test="loading"]').exists()).toBe(false)
    await tick(3600)
    expect(connect).toHaveBeenCalledTimes(2)
  })

  it('ten failed attempts 3500 ms apart, then the series gives up', async () => {
    const ctx = await openHeadsetPage(URL)
    await searchAndList(ctx)
    ctx.app.platform.world.setInRange(HS, false)
    const connect = vi.spyOn(ctx.app.platform.ble, 'connect')
    await ctx.wrapper.get(`[data-device="${HS}"]`).trigger('click')
    await tick(9 * 3500 + 100)
    expect(connect).toHaveBeenCalledTimes(10)
    expect(ctx.wrapper.find('[data-test="msg-modal"]').exists()).toBe(false)
    await tick(3500)
    expect(connect).toHaveBeenCalledTimes(10)
    expect(ctx.wrapper.get('[data-test="msg-modal"]').text()).toBe('请检查设备的蓝牙功能是否正常')
  })

  it('picking the held headset again keeps its link and sets it up again', async () => {
    const ctx = await openHeadsetPage(URL)
    await holdHeadset(true)
    const disconnect = vi.spyOn(ctx.app.platform.ble, 'disconnect')
    const notify = vi.spyOn(ctx.app.platform.ble, 'setNotify')
    await searchAndList(ctx)
    expect(ctx.wrapper.get(`[data-device="${HS}"]`).text()).toContain('已连接')
    await ctx.wrapper.get(`[data-device="${HS}"]`).trigger('click')
    await tick(2600)
    expect(disconnect).not.toHaveBeenCalled()
    expect(notify).toHaveBeenCalledTimes(1)
    expect(ctx.app.toasts).toContain('連接成功')
    expect(ctx.app.platform.world.isConnected(HS)).toBe(true)
  })

  it('picking another headset closes the held link', async () => {
    const ctx = await openHeadsetPage(URL)
    await holdHeadset(true)
    const { SimHeadset } = await import('@sim/headset-model')
    ctx.app.platform.world.add(new SimHeadset({ deviceId: 'OTHER', name: 'QS3-APP-9' }))
    await searchAndList(ctx)
    await tick(2500)
    await ctx.wrapper.get('[data-device="OTHER"]').trigger('click')
    await tick(3000)
    expect(ctx.app.platform.world.isConnected(HS)).toBe(false)
    expect(ctx.app.platform.world.isConnected('OTHER')).toBe(true)
    expect(ctx.store.bleStamp.connectId).toBe('OTHER')
    expect(ctx.wrapper.get('[data-test="banner"] img').attributes('src')).toContain('clip-qs3')
  })

  it('a failed pick of another headset leaves none held: the old one is closed and not reconnected', async () => {
    const ctx = await openHeadsetPage(URL)
    await holdHeadset(true)
    const { SimHeadset } = await import('@sim/headset-model')
    ctx.app.platform.world.add(new SimHeadset({ deviceId: 'OTHER', name: 'QS3-APP-9' }))
    await searchAndList(ctx)
    await tick(2500)
    ctx.app.platform.world.setInRange('OTHER', false)
    await ctx.wrapper.get('[data-device="OTHER"]').trigger('click')
    await tick(10 * 3500 + 100)
    expect(ctx.wrapper.get('[data-test="msg-modal"]').text()).toBe('请检查设备的蓝牙功能是否正常')
    expect(ctx.store.bleStamp.deviceId).toBe('')
    const connect = vi.spyOn(ctx.app.platform.ble, 'connect')
    await ctx.wrapper.get('[data-tile="2"]').trigger('click')
    await tick(60_000)
    expect(connect).not.toHaveBeenCalled()
    expect(ctx.app.platform.world.isConnected(HS)).toBe(false)
  })

  it('the demonstration device flips talk without a frame', async () => {
    const ctx = await openHeadsetPage(URL)
    const write = vi.spyOn(ctx.app.platform.ble, 'write')
    ctx.store.bleStamp = { devicelist: [], deviceId: '999', connectId: '999', type: '', stamp: 0 }
    ctx.store.ledObj = { talk: 0, search: 0, light: 1, music: 0, share: 0, mode: 1, stamp: Date.now() }
    await tick(1)
    await ctx.wrapper.get('[data-tile="2"]').trigger('click')
    expect(ctx.wrapper.get('[data-tile="2"]').classes()).toContain('on')
    await ctx.wrapper.get('[data-tile="2"]').trigger('click')
    expect(ctx.wrapper.get('[data-tile="2"]').classes()).not.toContain('on')
    await tick(2000)
    expect(write).not.toHaveBeenCalled()
  })

  it('tiles 2 and 3 without a headset say "请先连接蓝牙"', async () => {
    const ctx = await openHeadsetPage(URL)
    await ctx.wrapper.get('[data-tile="3"]').trigger('click')
    expect(ctx.wrapper.get('[data-test="msg-modal"]').text()).toBe('请先连接蓝牙')
  })

  it('the failure marker forgets the headset', async () => {
    const ctx = await openHeadsetPage(URL)
    await holdHeadset()
    ctx.store.ledObj = { type: 'fail', time: Date.now() }
    await tick(1)
    expect(ctx.store.bleStamp.deviceId).toBe('')
    expect(ctx.store.bleStamp.connectId).toBe('')
    expect(ctx.wrapper.get('[data-tile="1"]').classes()).not.toContain('on')
  })

  it.each([
    ['relaunches the login page without a stored mobile', undefined, [LOGIN_PAGE], 'index'],
    ['opens the group list over the intercom page with one', '13800000000', [URL, GROUP_PAGE], 'group'],
  ])('the groups tile %s', async (_n, mobile, stack, openPath) => {
    if (mobile) stored.set('mobile', mobile)
    const ctx = await openHeadsetPage(URL)
    expect(ctx.store.openPath).toBe('index')
    await ctx.wrapper.get('[data-tile="4"]').trigger('click')
    expect(ctx.store.openPath).toBe(openPath)
    expect(ctx.app.navigator.stack.value.map((e) => '/' + e.path)).toEqual(stack)
    ctx.wrapper.unmount()
  })

  it('asks for the location and scan permissions when it loads on Android', async () => {
    await openHeadsetPage(URL)
    await tick(1000)
    expect(stored.getPerm('android.permission.ACCESS_FINE_LOCATION')).toBe(1)
    expect(stored.getPerm('android.permission.BLUETOOTH_SCAN')).toBe(1)
  })
})
