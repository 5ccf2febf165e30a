import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage, settle, setupTestApp } from '@/test/app'
import { tyrePageHarness } from '@/test/tyre-pages'
import { stored } from '@/app/stored-keys'
import { TyreSensorModel } from '@sim/tyre-sensor'
import { defaultTireSettings } from '../settings'
import { TEST_PAGE } from './use-dashboard'
import { STORAGE_FULL_TEXT, storageAccepted } from '../storage-trouble'
import { resetAlarmStorage } from '../alarms'
import { refuseWrites } from '@/test/tyre-fixtures'

const DASH = '/pagesC/pages/tire/index'
const page = tyrePageHarness()
beforeEach(() => {
  resetAlarmStorage()
  storageAccepted()
})

function vehicle(over: Record<string, unknown> = {}) {
  return {
    id: 11,
    type: 'motor',
    carNum: '京A1',
    name: '小黑',
    sound: true,
    front: { id: 'ABCDEF', isBind: true },
    after: {},
    tireSet: {},
    alarmStatus: {},
    ...over,
  }
}

function seed(v = vehicle()) {
  stored.set('carlist', [v])
  stored.set('carInfo', v)
}

function sensor(id: string, pressure: number, temperature = 30) {
  const m = new TyreSensorModel({ id, pressure, temperature, voltage: 3000, wander: false })
  page.app.platform.world.add(m)
  return m
}

async function open() {
  const mounted = await mountPage(DASH, page.app)
  page.wrapper = mounted.wrapper
  await vi.advanceTimersByTimeAsync(1500)
  return page.wrapper
}

const text = (sel: string) => page.wrapper!.find(sel).text().replace(/\s+/g, ' ').trim()

describe('tyre dashboard', () => {
  it('with no vehicles asks to add one and "去添加" opens the vehicle list', async () => {
    await open()
    expect(text('[data-test=car-selector]')).toBe('我的车辆')
    await page.wrapper!.find('[data-test=tyre-front]').trigger('click')
    expect(text('[data-test=confirm-modal]')).toContain('请先添加车辆')
    expect(text('[data-test=confirm-sure]')).toBe('去添加')
    await page.wrapper!.find('[data-test=confirm-sure]').trigger('click')
    await settle()
    expect(page.app.navigator.top()?.path).toBe('pagesC/pages/tire/car')
  })

  it.each([
    ['Bar', '2.50'],
    ['Psi', '36.3'],
    ['Kgf', '2.55'],
    ['Kpa', '250'],
  ])('250 kPa shows in %s as %s', async (unitPa, shown) => {
    seed(vehicle({ tireSet: { ...defaultTireSettings(), unitPa } }))
    sensor('ABCDEF', 250)
    await open()
    expect(text('[data-test=pressure-front] [data-test=value]')).toBe(shown)
    expect(text('[data-test=pressure-front] [data-test=unit]')).toBe(unitPa)
    expect(text('[data-test=pressure-after] [data-test=value]')).toBe('--')
  })

  it('25 °C shows 77 in °F; a vehicle without settings shows "Bar" and "°C"', async () => {
    seed(vehicle({ tireSet: { ...defaultTireSettings(), unitTemp: '°F' } }))
    sensor('ABCDEF', 250, 25)
    await open()
    expect(text('[data-test=temperature-front] [data-test=value]')).toBe('77')
    page.wrapper!.unmount()
    localStorage.clear()
    page.app = setupTestApp()
    page.app.platform.system.os = () => 'ios'
    seed()
    sensor('ABCDEF', 250, 25)
    await open()
    expect(text('[data-test=temperature-front] [data-test=value]')).toBe('25')
    expect(text('[data-test=pressure-front] [data-test=unit]')).toBe('Bar')
    expect(text('[data-test=temperature-front] [data-test=unit]')).toBe('°C')
  })

  it('a bound front sensor at 179 kPa raises the popup, one notification and the highlight, which clears when the pressure is back', async () => {
    const notify = vi.spyOn(page.app.platform.media, 'notify').mockResolvedValue()
    const audio = vi.spyOn(page.app.platform.media, 'createAudio')
    seed()
    const m = sensor('ABCDEF', 179)
    await open()
    await vi.advanceTimersByTimeAsync(3000)
    expect(text('[data-test=alarm-message]')).toBe('前轮胎压过低')
    expect(text('[data-test=alarm-wheel]')).toBe('前轮 · 传感器 ABCDEF')
    expect(text('[data-test=alarm-reading]')).toBe('1.79 Bar')
    expect(text('[data-test=alarm-threshold]')).toBe('低于 1.80 Bar')
    expect(page.wrapper!.find('[data-test=alarm-count]').exists()).toBe(false)
    expect(text('[data-test=alarm-ack]')).toBe('知道了')
    expect(notify).toHaveBeenCalledTimes(1)
    expect(notify.mock.calls[0][0]).toMatchObject({ body: '设备ABCDEF胎压过低: 179Kpa', payload: '胎压告警' })
    expect(audio).not.toHaveBeenCalled()
    expect(page.wrapper!.find('[data-test=pressure-front]').classes()).toContain('hot')
    expect(page.wrapper!.find('[data-test=temperature-front]').classes()).not.toContain('hot')
    await page.wrapper!.find('[data-test=alarm-close]').trigger('click')
    expect(page.wrapper!.find('[data-test=alarm-popup]').exists()).toBe(false)
    m.set({ pressure: 200 })
    await vi.advanceTimersByTimeAsync(1100)
    expect(page.wrapper!.find('[data-test=pressure-front]').classes()).not.toContain('hot')
    expect(notify).toHaveBeenCalledTimes(1)
    expect(stored.get('carInfo')?.alarmStatus).toMatchObject({ front: { alarmLow: 0 } })
  })

  it('a flat bound tyre shows 0 highlighted with its alarm; a wheel without a reading shows "--" (battery too); an impossible reading shows "异常" and raises nothing', async () => {
    vi.spyOn(page.app.platform.media, 'notify').mockResolvedValue()
    seed(vehicle({ after: { id: '123456', isBind: true } }))
    const m = sensor('ABCDEF', 0, 0)
    await open()
    expect(text('[data-test=pressure-front] [data-test=value]')).toBe('0.00')
    expect(text('[data-test=temperature-front] [data-test=value]')).toBe('0')
    expect(page.wrapper!.find('[data-test=pressure-front]').classes()).toContain('hot')
    expect(text('[data-test=alarm-message]')).toContain('前轮胎压过低')
    expect(text('[data-test=pressure-after] [data-test=value]')).toBe('--')
    // The bound rear sensor has sent nothing yet: its battery is "--", not 0 %.
    const batteries = page.wrapper!.findAll('[data-test=battery]').map((b) => b.find('.text').text())
    expect(batteries).toEqual([expect.stringMatching(/^\d+%$/), '--'])
    await page.wrapper!.find('[data-test=alarm-close]').trigger('click')
    m.set({ pressure: 2000, temperature: 200 })
    await vi.advanceTimersByTimeAsync(1100)
    expect(text('[data-test=pressure-front] [data-test=value]')).toBe('异常')
    expect(text('[data-test=temperature-front] [data-test=value]')).toBe('异常')
    expect(page.wrapper!.find('[data-test=alarm-popup]').exists()).toBe(false)
    expect((stored.get('tire_alarm_records') ?? []).map((r) => r.type)).toEqual(['pressure_low'])
  })

  it('marks both wheels stale when Bluetooth goes off and live again when it is back; a silent sensor goes stale by itself', async () => {
    seed(vehicle({ after: { id: '123456', isBind: true } }))
    sensor('ABCDEF', 250)
    const rear = sensor('123456', 240)
    await open()
    const stale = (pos: string) => page.wrapper!.find(`[data-test=pressure-${pos}]`).classes().includes('stale')
    expect([stale('front'), stale('after')]).toEqual([false, false])
    expect(page.wrapper!.find('[data-test=stale-line]').exists()).toBe(false)
    expect(text('[data-test=heard-front]')).toBe('刚刚更新')
    page.app.platform.world.setEnabled(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect([stale('front'), stale('after')]).toEqual([true, true])
    expect(text('[data-test=stale-line]')).toContain('蓝牙已关闭')
    expect(text('[data-test=pressure-front] [data-test=value]')).toBe('2.50')
    await vi.advanceTimersByTimeAsync(180_000)
    expect(text('[data-test=heard-front]')).toBe('最后收到：3分钟前')
    page.app.platform.world.setEnabled(true)
    await vi.advanceTimersByTimeAsync(3000)
    expect([stale('front'), stale('after')]).toEqual([false, false])
    expect(text('[data-test=heard-after]')).toBe('刚刚更新')
    rear.silent = true
    await vi.advanceTimersByTimeAsync(32_000)
    expect([stale('front'), stale('after')]).toEqual([false, true])
    expect(text('[data-test=heard-after]')).toMatch(/^最后收到：3\d秒前$/)
    expect(text('[data-test=stale-line]')).toContain('暂未收到信号')
  })

  it('follows changes another tab stores and never writes its own copy over them', async () => {
    seed(vehicle({ after: { id: '123456', isBind: true } }))
    sensor('ABCDEF', 250)
    sensor('123456', 240)
    await open()
    // Another tab: new settings and the rear wheel bound to another sensor.
    const other = { ...vehicle(), tireSet: { ...defaultTireSettings(), unitPa: 'Psi', voiceAlert: true }, after: { id: '654321', isBind: true } }
    localStorage.setItem('quellix:carInfo', JSON.stringify(other))
    localStorage.setItem('quellix:carlist', JSON.stringify([other]))
    window.dispatchEvent(new StorageEvent('storage', { key: 'quellix:carInfo', storageArea: localStorage }))
    await vi.advanceTimersByTimeAsync(3000)
    expect(text('[data-test=pressure-front] [data-test=unit]')).toBe('Psi')
    expect(text('[data-test=wheel-after] [data-test=sensor-id]')).toBe('654321')
    expect(page.wrapper!.find('[data-test=dash-sound]').attributes('aria-label')).toBe('声音已开启')
    expect(stored.get('carInfo')).toMatchObject({ tireSet: { unitPa: 'Psi' }, after: { id: '654321', isBind: true }, front: { id: 'ABCDEF', pressure: 250 } })
    expect((stored.get('carlist') as { after: { id: string } }[])[0].after.id).toBe('654321')
  })

  it('tells the rider once that storage is full, still raises the alarm, and stores it once storage works again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(page.app.platform.media, 'notify').mockResolvedValue()
    seed()
    const m = sensor('ABCDEF', 250)
    await open()
    const allow = refuseWrites()
    m.set({ pressure: 150 })
    await vi.advanceTimersByTimeAsync(3000)
    expect(text('[data-test=alarm-message]')).toContain('前轮胎压过低')
    expect(text('[data-test=storage-line]')).toBe(STORAGE_FULL_TEXT)
    expect(stored.get('tire_alarm_records')).toBeUndefined()
    allow()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(page.wrapper!.find('[data-test=storage-line]').exists()).toBe(false)
    expect((stored.get('tire_alarm_records') ?? []).map((r) => [r.type, r.value])).toEqual([['pressure_low', 150]])
    expect(stored.get('carInfo')?.front).toMatchObject({ pressure: 150 })
  })

  it('a newer alarm replaces the one shown and the count of unacknowledged alarms shows; "知道了" acknowledges them all', async () => {
    vi.spyOn(page.app.platform.media, 'notify').mockResolvedValue()
    seed(vehicle({ after: { id: '123456', isBind: true }, tireSet: { ...defaultTireSettings(), unitPa: 'Psi', unitTemp: '°F' } }))
    sensor('ABCDEF', 179)
    const rear = sensor('123456', 240, 30)
    await open()
    expect(text('[data-test=alarm-message]')).toBe('前轮胎压过低')
    rear.set({ temperature: 80 })
    await vi.advanceTimersByTimeAsync(1500)
    expect(text('[data-test=alarm-message]')).toBe('后轮温度过高')
    expect(text('[data-test=alarm-reading]')).toBe('176 °F')
    expect(text('[data-test=alarm-threshold]')).toBe('高于 149 °F')
    expect(text('[data-test=alarm-count]')).toBe('未确认报警 2 条')
    await page.wrapper!.find('[data-test=alarm-ack]').trigger('click')
    expect(page.wrapper!.find('[data-test=alarm-popup]').exists()).toBe(false)
    rear.set({ temperature: 30 })
    await vi.advanceTimersByTimeAsync(1500)
    rear.set({ temperature: 90 })
    await vi.advanceTimersByTimeAsync(1500)
    expect(page.wrapper!.find('[data-test=alarm-count]').exists()).toBe(false)
    expect(text('[data-test=alarm-reading]')).toBe('194 °F')
  })

  it('plays the alarm sound once per announcement when the voice alarm is on', async () => {
    const play = vi.fn().mockResolvedValue(undefined)
    const destroy = vi.fn()
    let ended: () => void = () => {}
    vi.spyOn(page.app.platform.media, 'notify').mockResolvedValue()
    const create = vi.spyOn(page.app.platform.media, 'createAudio').mockImplementation(() => ({ play, destroy, stop: vi.fn(), onEnded: (h) => (ended = h) }))
    seed(vehicle({ tireSet: { ...defaultTireSettings(), voiceAlert: true } }))
    sensor('ABCDEF', 100, 90)
    await open()
    // Low pressure and high temperature at once: two announcements, two sounds.
    expect(create).toHaveBeenCalledTimes(2)
    expect(create.mock.calls[0][0]).toMatch(/alarm\.mp3$/)
    expect(play).toHaveBeenCalledTimes(2)
    ended()
    expect(destroy).toHaveBeenCalledTimes(1)
  })

  it('three quick taps on the front tyre icon open the test page; two taps and a pause do not', async () => {
    seed()
    await open()
    const push = vi.spyOn(page.app.navigator, 'push')
    const icon = page.wrapper!.find('[data-test=test-gesture]')
    await icon.trigger('click')
    await icon.trigger('click')
    await vi.advanceTimersByTimeAsync(2000)
    await icon.trigger('click')
    expect(push).not.toHaveBeenCalledWith(TEST_PAGE)
    await vi.advanceTimersByTimeAsync(1999)
    await icon.trigger('click')
    await vi.advanceTimersByTimeAsync(1500)
    await icon.trigger('click')
    expect(push).toHaveBeenCalledWith(TEST_PAGE)
  })

  it('on Android asks for location and scan permission; on a desktop shows the message and never scans', async () => {
    page.app.platform.system.os = () => 'android'
    const request = vi.spyOn(page.app.platform.permissions, 'request')
    const open1 = vi.spyOn(page.app.platform.ble, 'openAdapter')
    await open()
    expect(request.mock.calls.map((c) => c[0])).toEqual(['android.permission.ACCESS_FINE_LOCATION', 'android.permission.BLUETOOTH_SCAN'])
    expect(open1).toHaveBeenCalled()
    page.wrapper!.unmount()
    page.app = setupTestApp()
    page.app.platform.system.os = () => 'web'
    const open2 = vi.spyOn(page.app.platform.ble, 'openAdapter')
    const request2 = vi.spyOn(page.app.platform.permissions, 'request')
    const mounted = await mountPage(DASH, page.app)
    page.wrapper = mounted.wrapper
    expect(text('[data-test=msg-modal]')).toBe('当前为电脑端调试环境，蓝牙功能已禁用')
    await vi.advanceTimersByTimeAsync(1500)
    expect(open2).not.toHaveBeenCalled()
    expect(request2).not.toHaveBeenCalled()
  })

  it('the speaker shows and switches the voice alarm, with its message; the drop-down makes another vehicle current', async () => {
    const other = vehicle({ id: 12, name: '小白', type: 'bicycle', front: { id: '0A0B0C', isBind: true } })
    stored.set('carlist', [vehicle(), other])
    stored.set('carInfo', vehicle())
    await open()
    // The voice alarm is off by default, and so is the speaker, whatever the old flag says.
    expect(page.wrapper!.find('[data-test=dash-sound]').attributes('aria-label')).toBe('声音已关闭')
    await page.wrapper!.find('[data-test=dash-sound]').trigger('click')
    expect(text('[data-test=msg-modal]')).toBe('声音已开启')
    expect(page.wrapper!.find('[data-test=dash-sound]').attributes('aria-label')).toBe('声音已开启')
    expect(stored.get('carInfo')).toMatchObject({ sound: true, tireSet: { voiceAlert: true, ratioPa: 1 } })
    expect((stored.get('carlist') as { sound: boolean }[])[0].sound).toBe(true)
    await page.wrapper!.find('[data-test=dash-sound]').trigger('click')
    expect(text('[data-test=msg-modal]')).toBe('声音已关闭')
    expect(stored.get('carInfo')).toMatchObject({ sound: false, tireSet: { voiceAlert: false } })
    await page.wrapper!.find('[data-test=car-selector]').trigger('click')
    const rows = page.wrapper!.findAll('[data-test=car-drop] li')
    expect(rows.map((r) => r.text())).toEqual(['小黑', '小白', '车辆管理'])
    await rows[1].trigger('click')
    expect(text('[data-test=car-selector]')).toBe('小白')
    expect(page.wrapper!.find('svg[data-kind]').attributes('data-kind')).toBe('bicycle')
    expect(text('[data-test=wheel-front] [data-test=sensor-id]')).toBe('0A0B0C')
    expect(stored.get('carInfo')?.id).toBe(12)
  })

  it('binds a typed id to an unbound wheel and stores the vehicle', async () => {
    seed()
    await open()
    await page.wrapper!.find('[data-test=tyre-after]').trigger('click')
    await page.wrapper!.find('[data-test=bind-manual]').trigger('click')
    await page.wrapper!.find('[data-test=bind-field]').setValue(' 0a1b2c ')
    await page.wrapper!.find('[data-test=bind-ok]').trigger('click')
    expect(page.app.toasts).toContain('绑定成功')
    expect(text('[data-test=wheel-after] [data-test=sensor-id]')).toBe('0A1B2C')
    expect(stored.get('carInfo')?.after).toEqual({ id: '0A1B2C', isBind: true })
    expect((stored.get('carlist') as { after: unknown }[])[0].after).toEqual({ id: '0A1B2C', isBind: true })
  })

  it('drops a current vehicle that was deleted on the list page while it stayed open below', async () => {
    seed()
    sensor('ABCDEF', 240)
    await open()
    page.app.navigator.push('/pagesC/pages/tire/car')
    await settle()
    await page.wrapper!.find('[data-test=bar-action]').trigger('click')
    await page.wrapper!.find('[data-test=car-mark]').trigger('click')
    await page.wrapper!.find('[data-test=car-delete]').trigger('click')
    await page.wrapper!.find('[data-test=confirm-modal] [data-test=confirm-sure]').trigger('click')
    // Readings keep arriving below the list page.
    await vi.advanceTimersByTimeAsync(3000)
    expect(stored.get('carInfo')).toBeUndefined()
    expect(stored.get('carlist')).toBeUndefined()
    page.app.navigator.back(1)
    await settle()
    await vi.advanceTimersByTimeAsync(2000)
    expect(text('[data-test=car-selector]')).toBe('我的车辆')
    expect(stored.get('carInfo')).toBeUndefined()
    expect(stored.get('carlist')).toBeUndefined()
  })
})

describe('notification permission for alarms', () => {
  it('is asked when the dashboard opens with a sensor bound, not with none bound, and never by an alarm', async () => {
    const ask = vi.spyOn(page.app.platform.media, 'requestNotificationPermission').mockResolvedValue('granted')
    seed(vehicle({ front: {} }))
    await open()
    expect(ask).not.toHaveBeenCalled()
    page.wrapper!.unmount()
    seed()
    await open()
    expect(ask).toHaveBeenCalledTimes(1)
  })
})
