import { describe, expect, it, vi } from 'vitest'
import { settle } from '@/test/app'
import { tyrePageHarness } from '@/test/tyre-pages'
import { stored } from '@/app/stored-keys'
import { useAppStore } from '@/app/store'
import { bleUserCounts } from '@/app/ble-users'
import { seedVehicles, tyreVehicle } from '@/test/tyre-fixtures'
import { defaultTireSettings } from '../settings'

const page = tyrePageHarness({ afterMount: 1500 })

/** Both wheels bound: the front to ABCDEF, the rear to 123456. */
const vehicle = (over: Record<string, unknown> = {}) => tyreVehicle({ after: { id: '123456', isBind: true }, ...over })

const top = page.top
const card = (kind: string) => ({
  value: top(`[data-test=card-${kind}] [data-test=value]`).text(),
  unit: top(`[data-test=card-${kind}] [data-test=unit]`).text(),
  warn: top(`[data-test=card-${kind}] [data-test=warn]`).text(),
  hot: top(`[data-test=card-${kind}]`).classes('hot'),
})

describe('tyre detail page', () => {
  it.each([
    ['Bar', '°C', '2.50', '25'],
    ['Psi', '°C', '36.3', '25'],
    ['Kgf', '°F', '2.55', '77'],
    ['Kpa', '°F', '250', '77'],
  ])('in %s and %s 250 kPa and 25 °C show %s and %s', async (unitPa, unitTemp, pressure, temperature) => {
    seedVehicles(vehicle({ tireSet: { ...defaultTireSettings(), unitPa, unitTemp } }))
    page.sensor('ABCDEF', 250, { temperature: 25 })
    await page.open('/pagesC/pages/tire/detail?type=front')
    expect(top('[data-test=detail-title]').text()).toBe('前轮小黑')
    expect(card('pressure')).toMatchObject({ value: pressure, unit: unitPa, warn: '', hot: false })
    expect(card('temperature')).toMatchObject({ value: temperature, unit: unitTemp })
    expect(card('battery')).toMatchObject({ value: '100', unit: '%' })
  })

  it('a freshly reset wheel shows "--", "--" and "---" until a reading comes', async () => {
    seedVehicles(vehicle({ after: { id: '123456', isBind: true, pressure: '--', temperature: '--', battery: 0 } }))
    await page.open('/pagesC/pages/tire/detail?type=after')
    expect(top('[data-test=detail-title]').text()).toBe('后轮小黑')
    expect([card('pressure').value, card('temperature').value, card('battery').value]).toEqual(['--', '--', '---'])
    page.sensor('123456', 240)
    await vi.advanceTimersByTimeAsync(1500)
    expect(card('pressure').value).toBe('2.40')
  })

  it('a rear sensor at 179 kPa shows "胎压过低" highlighted, at 200 the text goes, a flat tyre (0 kPa) shows 0 highlighted; the page keeps its stamps beside the latch', async () => {
    seedVehicles(vehicle())
    const m = page.sensor('123456', 179)
    await page.open('/pagesC/pages/tire/detail?type=after')
    expect(card('pressure')).toMatchObject({ value: '1.79', warn: '胎压过低', hot: true })
    const latch = useAppStore().alarmStatus.deviceStates['123456']
    expect(latch.lowPressure).toBeGreaterThan(0)
    expect(latch.alarmLow).toBeGreaterThan(0)
    m.set({ pressure: 200 })
    await vi.advanceTimersByTimeAsync(1100)
    expect(card('pressure')).toMatchObject({ value: '2.00', warn: '', hot: false })
    m.set({ pressure: 400 })
    await vi.advanceTimersByTimeAsync(1100)
    expect(card('pressure')).toMatchObject({ warn: '胎压过高', hot: true })
    m.set({ pressure: 0 })
    await vi.advanceTimersByTimeAsync(1100)
    expect(card('pressure')).toMatchObject({ value: '0.00', warn: '胎压过低', hot: true })
    expect(latch.highPressure).toBe(0)
    expect(latch.lowPressure).toBeGreaterThan(0)
  })

  it.each([
    [2099, '电量过低'],
    [2100, ''],
  ])('a battery of %i mV shows %j (the low-battery rule)', async (mv, warn) => {
    seedVehicles(vehicle())
    page.sensor('ABCDEF', 250, { temperature: 30, voltage: mv })
    await page.open('/pagesC/pages/tire/detail?type=front')
    expect(card('battery').warn).toBe(warn)
  })

  it('temperatures above the alarm temperature show "胎温过高"', async () => {
    seedVehicles(vehicle())
    page.sensor('ABCDEF', 250, { temperature: 66 })
    await page.open('/pagesC/pages/tire/detail?type=front')
    expect(card('temperature')).toMatchObject({ warn: '胎温过高', hot: true })
  })

  it('without a current vehicle it goes back; its icons open the alarm history and the settings centre', async () => {
    await page.open('/pagesC/pages/tire/detail?type=front')
    expect(page.app.navigator.top()?.path).toBe('pages/index/index')
    seedVehicles(vehicle())
    page.app.navigator.relaunch('/pagesC/pages/tire/detail?type=front')
    await settle()
    const push = vi.spyOn(page.app.navigator, 'push').mockImplementation(() => true)
    await top('[data-test=detail-alarms]').trigger('click')
    await top('[data-test=detail-settings]').trigger('click')
    expect(push.mock.calls.map((c) => c[0])).toEqual(['/pagesC/pages/tire/alarm', '/pagesC/pages/set/index'])
  })

  it('opened from the dashboard and closed again, the dashboard keeps receiving readings; the speaker flag set here stays', async () => {
    seedVehicles(vehicle())
    const front = page.sensor('ABCDEF', 250)
    await page.open('/pagesC/pages/tire/index')
    await top('[data-test=tyre-front]').trigger('click')
    await settle()
    await vi.advanceTimersByTimeAsync(1500)
    expect(page.app.navigator.top()?.path).toBe('pagesC/pages/tire/detail')
    expect(bleUserCounts(page.app.platform.ble).discovery).toBe(2)
    // The speaker is the voice alarm (off by default): a tap turns it on, and the flag with it.
    expect(top('[data-test=detail-sound]').attributes('aria-label')).toBe('声音已关闭')
    await top('[data-test=detail-sound]').trigger('click')
    await vi.advanceTimersByTimeAsync(2000)
    expect(stored.get('carInfo')).toMatchObject({ sound: true, tireSet: { voiceAlert: true } })
    await top('[data-test=detail-back]').trigger('click')
    await settle()
    expect(bleUserCounts(page.app.platform.ble)).toEqual({ adapter: 1, discovery: 1 })
    front.set({ pressure: 230 })
    await vi.advanceTimersByTimeAsync(2000)
    expect(top('[data-test=pressure-front] [data-test=value]').text()).toBe('2.30')
    expect(top('[data-test=dash-sound]').attributes('aria-label')).toBe('声音已开启')
    expect(stored.get('carInfo')).toMatchObject({ sound: true, tireSet: { voiceAlert: true } })
  })

  it('greys the wheel with when it was heard while Bluetooth is off, and is live again when it is back', async () => {
    seedVehicles(vehicle())
    page.sensor('ABCDEF', 250)
    await page.open('/pagesC/pages/tire/detail?type=front')
    expect(top('[data-test=card-pressure]').classes('stale')).toBe(false)
    expect(top('[data-test=detail-heard]').text()).toBe('刚刚更新')
    page.app.platform.world.setEnabled(false)
    await vi.advanceTimersByTimeAsync(125_000)
    expect(top('[data-test=card-pressure]').classes('stale')).toBe(true)
    expect(top('[data-test=detail-heard]').text()).toBe('最后收到：2分钟前')
    expect(top('[data-test=stale-line]').text()).toContain('蓝牙已关闭')
    expect(card('pressure').value).toBe('2.50')
    page.app.platform.world.setEnabled(true)
    await vi.advanceTimersByTimeAsync(3000)
    expect(top('[data-test=card-pressure]').classes('stale')).toBe(false)
    expect(top('[data-test=stale-line]').exists()).toBe(false)
  })
})
