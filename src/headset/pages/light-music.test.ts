import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HS, holdHeadset, openHeadsetPage } from '@/test/headset-pages'
import { fakePageTimers, tick } from '@/test/timers'
import { headsetInfo } from '../products'
import { headsetLink } from '../link'
import { LOST_MESSAGE } from './use-headset-page'

beforeEach(() => fakePageTimers())
afterEach(() => {
  vi.useRealTimers()
})

const status = (o: Partial<Record<'talk' | 'search' | 'light' | 'music' | 'share' | 'mode', number>>) => ({
  talk: 0,
  search: 0,
  light: 1,
  music: 0,
  share: 0,
  mode: 1,
  ...o,
  stamp: Date.now(),
})

describe('light page', () => {
  const URL = '/pagesA/pages/bluetooth/light'

  it.each([
    [6, 'colour', '蓝色', '慢速渐变'],
    [3, 'effect', '红色', '闪烁渐变'],
    [NaN, 'colour', '红色', '慢速渐变'],
  ])('status light %s makes the %s block current (colour %s, effect %s)', async (light, block, colour, effect) => {
    const ctx = await openHeadsetPage(URL)
    ctx.store.ledObj = status({ light })
    await tick(1)
    expect(ctx.wrapper.get(`[data-test="${block}-block"] .ring`).classes()).toContain('checked')
    expect(ctx.wrapper.get('[data-test="colour-name"]').text()).toBe(colour)
    expect(ctx.wrapper.get('[data-test="effect-name"]').text()).toBe(effect)
  })

  it('status light 0 makes the effect block current and keeps the effect shown before', async () => {
    const ctx = await openHeadsetPage(URL)
    ctx.store.ledObj = status({ light: 2 })
    await tick(1)
    ctx.store.ledObj = status({ light: 7 })
    await tick(1)
    expect(ctx.wrapper.get('[data-test="colour-name"]').text()).toBe('橙色')
    ctx.store.ledObj = status({ light: 0 })
    await tick(1)
    expect(ctx.wrapper.get('[data-test="effect-block"] .ring').classes()).toContain('checked')
    expect(ctx.wrapper.get('[data-test="effect-name"]').text()).toBe('快速渐变')
  })

  it('the failure marker or a status without a stamp changes nothing', async () => {
    const ctx = await openHeadsetPage(URL)
    ctx.store.ledObj = { type: 'fail', time: Date.now() }
    await tick(1)
    ctx.store.ledObj = { talk: 0, search: 0, light: 6, music: 0, share: 0, mode: 1, stamp: 0 }
    await tick(1)
    expect(ctx.wrapper.get('[data-test="effect-block"] .ring').classes()).toContain('checked')
  })

  it('a tap on the name under a circle opens that circle like a tap on the circle', async () => {
    const ctx = await openHeadsetPage(URL)
    await ctx.wrapper.get('[data-test="colour-name"]').trigger('click')
    expect(ctx.wrapper.get('[data-test="colour-block"] .ring').classes()).toContain('checked')
    expect(ctx.wrapper.find('[data-test="colour-strip"]').exists()).toBe(true)
    await ctx.wrapper.get('[data-test="effect-name"]').trigger('click')
    expect(ctx.wrapper.get('[data-test="effect-block"] .ring').classes()).toContain('checked')
  })

  it('picking a colour without a headset shows the pick and the message', async () => {
    const ctx = await openHeadsetPage(URL)
    await ctx.wrapper.get('[data-test="colour-block"] .ring').trigger('click')
    await ctx.wrapper.get('[data-test="colour-strip"] [data-light="8"]').trigger('click')
    expect(ctx.wrapper.get('[data-test="colour-name"]').text()).toBe('紫色')
    expect(ctx.wrapper.find('[data-test="colour-strip"]').exists()).toBe(false)
    expect(ctx.wrapper.get('[data-test="msg-modal"]').text()).toBe('无连接中的设备，请先连接设备')
  })

  it('with a headset: the status query when shown, then an effect pick writes command 3 and follows the headset', async () => {
    const ctx = await openHeadsetPage(URL)
    await holdHeadset(true)
    ctx.app.navigator.relaunch('/pagesA/pages/bluetooth/light')
    await tick(50)
    const wrapper = ctx.wrapper
    expect(ctx.headset.state().frames).toEqual(['AA 55 00 00 00 55 AA'])
    await wrapper.get('[data-test="effect-block"] .ring').trigger('click')
    await wrapper.get('[data-test="effect-strip"] [data-light="3"]').trigger('click')
    await tick(20)
    expect(ctx.headset.state().frames.at(-1)).toBe('AA 55 03 03 06 55 AA')
    expect(ctx.headset.state().light).toBe(3)
    expect(wrapper.get('[data-test="effect-name"]').text()).toBe('闪烁渐变')
  })
})

describe('light page with a lost headset', () => {
  it('neither block shows as current and the strip names the headset; back again, the status shows', async () => {
    const ctx = await openHeadsetPage('/pagesA/pages/bluetooth/light')
    await holdHeadset(true)
    headsetLink().keep(HS)
    ctx.headset.apply(3, 6)
    await tick(10)
    expect(ctx.wrapper.get('[data-test="colour-block"] .ring').classes()).toContain('checked')
    ctx.app.platform.world.setInRange(HS, false)
    await tick(20)
    expect(ctx.wrapper.findAll('.ring.checked')).toHaveLength(0)
    expect(ctx.wrapper.get('[data-test="lost-bar"]').text()).toContain(HS)
    ctx.app.platform.world.setInRange(HS, true)
    await tick(5000)
    expect(ctx.wrapper.find('[data-test="lost-bar"]').exists()).toBe(false)
    expect(ctx.wrapper.get('[data-test="colour-block"] .ring').classes()).toContain('checked')
    expect(ctx.wrapper.get('[data-test="colour-name"]').text()).toBe('蓝色')
    headsetLink().forget()
  })
})

describe('music page', () => {
  const URL = '/pagesA/pages/bluetooth/music'

  it('play tapped twice sends (4,1) then (4,0) and ends where it started', async () => {
    const ctx = await openHeadsetPage(URL)
    await holdHeadset()
    const play = () => ctx.wrapper.get('[data-test="play"]')
    expect(play().attributes('data-state')).toBe('play')
    await play().trigger('click')
    expect(play().attributes('data-state')).toBe('pause')
    await play().trigger('click')
    expect(play().attributes('data-state')).toBe('play')
    await tick(20)
    expect(ctx.headset.state().frames).toEqual(['AA 55 04 01 05 55 AA', 'AA 55 04 00 04 55 AA'])
  })

  it('a status with music 1 turns the button to pause', async () => {
    const ctx = await openHeadsetPage(URL)
    ctx.store.ledObj = status({ music: 1 })
    await tick(1)
    expect(ctx.wrapper.get('[data-test="play"]').attributes('data-state')).toBe('pause')
  })

  it('choosing "爵士" highlights it at once; a later status moves the highlight', async () => {
    const ctx = await openHeadsetPage(URL)
    ctx.store.ledObj = status({ mode: 1 })
    await tick(1)
    await ctx.wrapper.get('[data-sound="4"]').trigger('click')
    expect(ctx.wrapper.get('[data-sound="4"]').classes()).toContain('on')
    expect(ctx.wrapper.get('[data-sound="1"]').classes()).not.toContain('on')
    expect(ctx.wrapper.get('[data-sound="4"]').text()).toBe('爵士')
    ctx.store.ledObj = status({ mode: 2 })
    await tick(1)
    expect(ctx.wrapper.findAll('.sound.on').map((w) => w.attributes('data-sound'))).toEqual(['2'])
  })

  it('share while sharing sends (7,0); the highlight stays until the headset reports', async () => {
    const ctx = await openHeadsetPage(URL)
    await holdHeadset(true)
    ctx.store.ledObj = status({ share: 1 })
    await tick(1)
    ctx.headset.apply(7, 1)
    await tick(10)
    await ctx.wrapper.get('[data-test="share"]').trigger('click')
    expect(ctx.wrapper.get('[data-test="share"]').classes()).toContain('on')
    await tick(20)
    expect(ctx.headset.state().frames.at(-1)).toBe('AA 55 07 00 07 55 AA')
    expect(ctx.wrapper.get('[data-test="share"]').classes()).not.toContain('on')
  })

  it.each([
    ['volume-up', 'AA 55 06 01 07 55 AA', 9],
    ['volume-down', 'AA 55 06 02 08 55 AA', 7],
  ])('%s writes %s and the headset steps its volume', async (control, frame, volume) => {
    const ctx = await openHeadsetPage(URL)
    await holdHeadset()
    expect(ctx.headset.state().volume).toBe(8)
    await ctx.wrapper.get(`[data-test="${control}"]`).trigger('click')
    await tick(20)
    expect(ctx.headset.state().frames.at(-1)).toBe(frame)
    expect(ctx.headset.state().volume).toBe(volume)
  })

  it('while the headset is lost: the strip names it, play and share show off, a tap says so instead of writing', async () => {
    const ctx = await openHeadsetPage(URL)
    await holdHeadset(true)
    headsetLink().keep(HS)
    ctx.store.ledObj = status({ music: 1, share: 1 })
    await tick(1)
    expect(ctx.wrapper.get('[data-test="play"]').attributes('data-state')).toBe('pause')
    ctx.app.platform.world.setInRange(HS, false)
    await tick(20)
    expect(ctx.wrapper.get('[data-test="lost-bar"]').text()).toContain('已断开')
    expect(ctx.wrapper.get('[data-test="lost-bar"]').text()).toContain('重连中')
    expect(ctx.wrapper.get('[data-test="play"]').attributes('data-state')).toBe('play')
    expect(ctx.wrapper.get('[data-test="share"]').classes()).not.toContain('on')
    const frames = ctx.headset.state().frames.length
    await ctx.wrapper.get('[data-test="volume-up"]').trigger('click')
    await tick(20)
    expect(ctx.wrapper.get('[data-test="msg-modal"]').text()).toBe(LOST_MESSAGE)
    expect(ctx.headset.state().frames).toHaveLength(frames)
    headsetLink().forget()
  })

  it('with no headset a tile still moves the highlight and shows the message', async () => {
    const ctx = await openHeadsetPage(URL)
    await ctx.wrapper.get('[data-sound="5"]').trigger('click')
    expect(ctx.wrapper.get('[data-sound="5"]').classes()).toContain('on')
    expect(ctx.wrapper.get('[data-test="msg-modal"]').text()).toBe('无连接中的设备，请先连接设备')
  })
})

describe('sound page', () => {
  it('a tile writes command 8 and is highlighted; no footer tab is current', async () => {
    const ctx = await openHeadsetPage('/pagesA/pages/bluetooth/sound')
    await holdHeadset()
    await ctx.wrapper.get('[data-sound="6"]').trigger('click')
    await tick(20)
    expect(ctx.headset.state().frames).toEqual(['AA 55 08 06 0E 55 AA'])
    expect(ctx.wrapper.get('[data-sound="6"]').classes()).toContain('on')
    expect(ctx.wrapper.get('[data-sound="6"]').text()).toContain('Vocal')
    expect(ctx.wrapper.findAll('[role="tab"][aria-selected="true"]')).toHaveLength(0)
  })
})

describe('banner content', () => {
  it.each([
    ['', { name: 'QR7-APP' }, 'banner'],
    ['X', { name: '' }, 'banner'],
    ['X', { name: 'qs3-app' }, 'clip-qs3'],
    ['X', { name: 'QV9 QR7 APP' }, 'clip-qr7'],
    ['X', { name: 'QT5APP' }, 'clip-qt5'],
    ['X', { name: 'OTHER-APP' }, 'banner'],
    ['X', undefined, 'banner'],
  ])('connectId %j, chosen %j shows %s', (connectId, chosen, picture) => {
    expect(headsetInfo(connectId, chosen).src).toContain(picture)
  })
})
