import { describe, expect, it, vi } from 'vitest'
import { Slider } from 'vant'
import { settle } from '@/test/app'
import { tyrePageHarness } from '@/test/tyre-pages'
import { stored } from '@/app/stored-keys'
import { on } from '@/app/events'
import { seedVehicles, tyreVehicle } from '@/test/tyre-fixtures'
import { defaultTireSettings, type TireSettings } from '../settings'
import { pressureSlider, temperatureSlider } from './use-tire-settings'

const PAGE = '/pagesC/pages/set/tire'
const page = tyrePageHarness()

const car = (tireSet: Record<string, unknown> = {}, over: Record<string, unknown> = {}) => tyreVehicle({ id: 7, tireSet, ...over })
const saved = (over: Partial<TireSettings> = {}) => ({ ...defaultTireSettings(), ...over })
const storedSet = () => stored.get('carInfo')?.tireSet as Partial<TireSettings> | undefined

const w = () => page.wrapper!
const shown = (key: string) => w().find(`[data-test=slide-${key}] [data-test=value]`).text()
async function slide(key: string, value: number) {
  w().find(`[data-test=slide-${key}]`).findComponent(Slider).vm.$emit('update:modelValue', value)
  await settle()
}
const click = (test: string) => w().find(`[data-test="${test}"]`).trigger('click')

interface Case {
  name: string
  tireSet: Record<string, unknown> | null
  act: () => Promise<unknown>
  check: () => void
}

const cases: Case[] = [
  {
    name: 'in Bar a high slider at 2.8 stores 280',
    tireSet: saved(),
    act: () => slide('frontPressureHigh', 2.8),
    check: () => expect(storedSet()?.frontPressureHigh).toBe(280),
  },
  {
    name: 'in Psi 40.0 stores 275.8',
    tireSet: saved({ unitPa: 'Psi' }),
    act: () => slide('frontPressureHigh', 40.0),
    check: () => expect(storedSet()?.frontPressureHigh).toBe(275.8),
  },
  {
    name: 'in Kgf 3.0 stores 294.2',
    tireSet: saved({ unitPa: 'Kgf' }),
    act: () => slide('afterPressureLow', 3.0),
    check: () => expect(storedSet()?.afterPressureLow).toBe(294.2),
  },
  {
    name: 'with °F a slider at 150 stores 65.6 and shows 150.1',
    tireSet: saved({ unitTemp: '°F' }),
    act: () => slide('alarmTemp', 150),
    check: () => {
      expect(storedSet()?.alarmTemp).toBe(65.6)
      expect(shown('alarmTemp')).toBe('150.1')
    },
  },
  {
    name: 'switching Bar to Psi keeps the stored thresholds and shows 320 kPa as 46.4',
    tireSet: saved(),
    act: () => click('unit-pa-Psi'),
    check: () => {
      expect(storedSet()).toMatchObject({ unitPa: 'Psi', frontPressureHigh: 320, frontPressureLow: 180, afterPressureHigh: 320, afterPressureLow: 180 })
      expect(shown('frontPressureHigh')).toBe('46.4')
      expect(w().find('[data-test=slide-frontPressureHigh]').text()).toContain('Psi')
    },
  },
  {
    name: 'the rear "恢复默认" leaves the front alone',
    tireSet: saved({ frontPressureHigh: 300, frontPressureLow: 200, afterPressureHigh: 400, afterPressureLow: 100 }),
    act: () => click('reset-after'),
    check: () => expect(storedSet()).toMatchObject({ frontPressureHigh: 300, frontPressureLow: 200, afterPressureHigh: 320, afterPressureLow: 180 }),
  },
  {
    name: '"恢复所有默认设置" turns the voice alarm on',
    tireSet: saved({ unitPa: 'Kpa', alarmTemp: 80, popupAlert: false }),
    act: () => click('reset-all'),
    check: () => expect(storedSet()).toEqual({ ...defaultTireSettings(), voiceAlert: true }),
  },
  {
    name: 'a vehicle without settings stores nothing until the first change',
    tireSet: {},
    act: async () => {
      expect(storedSet()).toEqual({})
      expect(shown('frontPressureHigh')).toBe('3.2')
      expect(shown('afterPressureLow')).toBe('1.8')
      await click('switch-voice')
    },
    check: () => expect(storedSet()).toEqual({ ...defaultTireSettings(), voiceAlert: true }),
  },
  {
    name: 'without a current vehicle the page goes back',
    tireSet: null,
    act: async () => {
      page.app.navigator.push(PAGE)
      await settle()
    },
    check: () => {
      expect(page.app.navigator.top()?.path).toBe('pagesC/pages/set/index')
      expect(stored.get('carInfo')).toBeUndefined()
    },
  },
]

describe('tyre settings page', () => {
  it.each(cases)('$name', async ({ tireSet, act, check }) => {
    if (tireSet) seedVehicles(car(tireSet))
    await page.open(tireSet ? PAGE : '/pagesC/pages/set/index')
    await act()
    check()
  })

  it('saves into "carInfo" and the list entry with the same id, and announces "tireSettingsChanged"', async () => {
    seedVehicles(car(saved()), [car({}, { id: 8, name: '小白' })])
    const heard: unknown[] = []
    const stop = on('tireSettingsChanged', (e) => heard.push(e))
    await page.open(PAGE)
    await click('switch-popup')
    stop()
    const list = stored.get('carlist') as { id: number; tireSet: Partial<TireSettings> }[]
    expect(list.map((v) => [v.id, v.tireSet.popupAlert])).toEqual([
      [7, false],
      [8, undefined],
    ])
    expect(storedSet()?.popupAlert).toBe(false)
    expect(heard).toEqual([{ carId: 7, settings: { ...defaultTireSettings(), popupAlert: false } }])
  })

  it('slider ranges follow the unit', () => {
    expect([pressureSlider('Bar').max, pressureSlider('Psi').max, pressureSlider('Kgf').max, pressureSlider('Kpa').max]).toEqual([6, 87.0228, 6.11832, 600])
    expect(temperatureSlider('°F')).toEqual({ min: 32, max: 212, step: 1 })
    expect(temperatureSlider('°C')).toEqual({ min: 0, max: 100, step: 1 })
  })
})

describe('pages above the dashboard', () => {
  const dashText = (sel: string) => w().find(`[data-page="pagesC/pages/tire/index"] ${sel}`).text()

  it('a unit chosen while the dashboard keeps storing readings below is kept and shown on return', async () => {
    seedVehicles(car(saved()))
    page.sensor('ABCDEF', 250)
    await page.open('/pagesC/pages/tire/index')
    await vi.advanceTimersByTimeAsync(1500)
    expect(dashText('[data-test=pressure-front] [data-test=value]')).toBe('2.50')
    page.app.navigator.push('/pagesC/pages/set/index')
    page.app.navigator.push(PAGE)
    await settle()
    await click('unit-pa-Psi')
    await vi.advanceTimersByTimeAsync(3000)
    expect(storedSet()?.unitPa).toBe('Psi')
    page.app.navigator.back(2)
    await settle()
    await vi.advanceTimersByTimeAsync(1500)
    expect(dashText('[data-test=pressure-front] [data-test=unit]')).toBe('Psi')
    expect(dashText('[data-test=pressure-front] [data-test=value]')).toBe('36.3')
    expect(storedSet()?.unitPa).toBe('Psi')
  })

  it('"语音报警" and the dashboard speaker never disagree', async () => {
    seedVehicles(car(saved(), { sound: true }))
    await page.open('/pagesC/pages/tire/index')
    // The old speaker flag was on, but no alarm would sound: the speaker says so.
    expect(w().find('[data-page="pagesC/pages/tire/index"] [data-test=dash-sound]').attributes('aria-label')).toBe('声音已关闭')
    page.app.navigator.push(PAGE)
    await settle()
    await click('switch-voice')
    expect(stored.get('carInfo')).toMatchObject({ sound: true, tireSet: { voiceAlert: true } })
    page.app.navigator.back(1)
    await settle()
    expect(w().find('[data-page="pagesC/pages/tire/index"] [data-test=dash-sound]').attributes('aria-label')).toBe('声音已开启')
  })

  it('a binding made on the bind page above the dashboard survives the readings', async () => {
    seedVehicles(car(saved()))
    page.sensor('ABCDEF', 250)
    page.sensor('0A0B0C', 230)
    await page.open('/pagesC/pages/tire/index')
    await vi.advanceTimersByTimeAsync(1500)
    page.app.navigator.push('/pagesC/pages/tire/bind')
    await settle()
    await click('bind-rear')
    await click('bind-manual')
    await w().find('[data-test=bind-field]').setValue('0a0b0c')
    await click('bind-ok')
    await vi.advanceTimersByTimeAsync(3000)
    expect(stored.get('carInfo')?.after).toMatchObject({ id: '0A0B0C', isBind: true })
    page.app.navigator.back(1)
    await settle()
    await vi.advanceTimersByTimeAsync(1500)
    expect(dashText('[data-test=wheel-after] [data-test=sensor-id]')).toBe('0A0B0C')
    expect(dashText('[data-test=pressure-after] [data-test=value]')).toBe('2.30')
  })
})
