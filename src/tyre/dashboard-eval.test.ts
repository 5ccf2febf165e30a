// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import type { AlarmFlags } from '@/app/store'
import type { AlarmRecord } from './alarms'
import { defaultTireSettings, type TireSettings } from './settings'
import { STALE_AFTER_MS } from './stale'
import type { PositionRecord } from './vehicle-record'
import {
  BATTERY_REFRESH_MS,
  alarmPopup,
  alarmTarget,
  bindingChanged,
  entriesToMerge,
  latchEndings,
  monitorNotifies,
  nothingMerged,
  readingChanges,
  staleLineOf,
  unboundWheel,
  wheelHighlight,
  wheelView,
  wheelsSwapped,
  type DashboardEntry,
} from './dashboard-eval'

const NOW = 10_000_000
const live = { bluetoothOff: false, listening: true }
const settings = (over: Partial<TireSettings> = {}): TireSettings => ({ ...defaultTireSettings(), ...over })
const flags = (over: Partial<AlarmFlags> = {}): AlarmFlags => ({ alarmHigh: 0, alarmLow: 0, alarmTemp: 0, alarmBattery: 0, ...over })
const bound = (over: PositionRecord = {}): PositionRecord => ({
  id: 'ABCDEF',
  isBind: true,
  pressure: 250,
  temperature: 25,
  battery: 80,
  lastUpdate: NOW - 1000,
  ...over,
})

describe('what a wheel shows', () => {
  it.each<[string, PositionRecord, Partial<TireSettings>, Record<string, unknown>]>([
    ['an unbound wheel', unboundWheel(), {}, { bound: false, id: '', pressure: '--', temperature: '--', battery: undefined, stale: false, label: '' }],
    ['an unbound wheel with old values kept', { isBind: false, pressure: 250, temperature: 25 }, {}, { pressure: '--', temperature: '--', battery: undefined }],
    [
      'a bound wheel with no reading yet',
      { id: 'abcdef', isBind: true, pressure: '--', temperature: '--', battery: 0 },
      {},
      { bound: true, id: 'ABCDEF', pressure: '--', temperature: '--', battery: undefined, label: '' },
    ],
    ['250 kPa and 25 °C in Bar and °C', bound(), {}, { pressure: '2.50', temperature: '25', battery: 80, stale: false, label: '刚刚更新' }],
    ['in Psi and °F', bound(), { unitPa: 'Psi', unitTemp: '°F' }, { pressure: '36.3', temperature: '77' }],
    ['in Kgf', bound(), { unitPa: 'Kgf' }, { pressure: '2.55' }],
    ['in Kpa', bound(), { unitPa: 'Kpa' }, { pressure: '250' }],
    ['a flat, frozen tyre', bound({ pressure: 0, temperature: 0 }), {}, { pressure: '0.00', temperature: '0' }],
    ['impossible values, battery still shown', bound({ pressure: 2000, temperature: 200 }), {}, { pressure: '异常', temperature: '异常', battery: 80 }],
    ['only a temperature, no battery level', bound({ pressure: '--', battery: undefined }), {}, { pressure: '--', temperature: '25', battery: 0 }],
    ['heard just within the limit', bound({ lastUpdate: NOW - STALE_AFTER_MS }), {}, { stale: false, label: '30秒前更新' }],
    [
      'not heard for longer than the limit',
      bound({ lastUpdate: NOW - STALE_AFTER_MS - 1000 }),
      {},
      { stale: true, reason: 'not-heard', label: '最后收到：31秒前' },
    ],
  ])('%s', (_name, rec, units, expected) => {
    expect(wheelView(rec, settings(units), live, NOW)).toMatchObject(expected)
  })

  it('Bluetooth off marks a wheel with values stale, and the one line says why; live wheels give no line', () => {
    const off = { bluetoothOff: true, listening: false }
    const wheels = [wheelView(unboundWheel(), settings(), off, NOW), wheelView(bound(), settings(), off, NOW)]
    expect(wheels.map((w) => w.stale)).toEqual([false, true])
    expect(staleLineOf(wheels)).toBe('蓝牙已关闭或不可用，显示的是最后收到的数值')
    expect(staleLineOf([wheelView(bound(), settings(), live, NOW), wheelView(unboundWheel(), settings(), live, NOW)])).toBe('')
  })

  it.each([
    [undefined, { pressure: false, temperature: false, battery: false }],
    [flags({ alarmLow: 5 }), { pressure: true, temperature: false, battery: false }],
    [flags({ alarmHigh: 5 }), { pressure: true, temperature: false, battery: false }],
    [flags({ alarmLeak: 5 }), { pressure: true, temperature: false, battery: false }],
    [flags({ alarmSignal: 5 }), { pressure: false, temperature: false, battery: false }],
    [flags({ alarmTemp: 5, alarmBattery: 6 }), { pressure: false, temperature: true, battery: true }],
  ])('page states %j highlight %j', (states, expected) => {
    expect(wheelHighlight(states)).toEqual(expected)
  })
})

describe('page alarm states a reading calls for', () => {
  const set = (key: string) => ({ key, timestamp: NOW })
  const clear = (key: string) => ({ key, timestamp: 0 })
  it.each<[string, 'front' | 'after', DashboardEntry, Partial<TireSettings>, Partial<AlarmFlags>, unknown[]]>([
    ['at the low threshold: no alarm', 'front', { pressure: 180 }, {}, {}, []],
    ['one below it: low', 'front', { pressure: 179 }, {}, {}, [set('alarmLow')]],
    ['at the high threshold: no alarm', 'front', { pressure: 320 }, {}, {}, []],
    ['one above it: high', 'front', { pressure: 321 }, {}, {}, [set('alarmHigh')]],
    ['a flat tyre is low', 'front', { pressure: 0 }, {}, {}, [set('alarmLow')]],
    ['the rear wheel has its own low threshold', 'after', { pressure: 190 }, { afterPressureLow: 200 }, {}, [set('alarmLow')]],
    ['the front wheel is not judged by the rear one', 'front', { pressure: 190 }, { afterPressureLow: 200 }, {}, []],
    ['low already set keeps its stamp', 'front', { pressure: 150 }, {}, { alarmLow: 42 }, []],
    ['back within bounds clears it', 'front', { pressure: 200 }, {}, { alarmLow: 42 }, [clear('alarmLow')]],
    ['high to low in one reading', 'front', { pressure: 100 }, {}, { alarmHigh: 42 }, [clear('alarmHigh'), set('alarmLow')]],
    ['an impossible pressure neither sets nor clears', 'front', { pressure: 1001 }, {}, { alarmLow: 42 }, []],
    ['no pressure leaves the states alone', 'front', { temperature: 30 }, {}, { alarmLow: 42 }, []],
    ['at the temperature limit: no alarm', 'front', { temperature: 65 }, {}, {}, []],
    ['above it: hot', 'after', { temperature: 66 }, {}, {}, [set('alarmTemp')]],
    ['the limit set in °F is held in °C', 'front', { temperature: 50 }, { alarmTemp: 45, unitTemp: '°F' }, {}, [set('alarmTemp')]],
    ['an impossible temperature neither sets nor clears', 'front', { temperature: 126 }, {}, { alarmTemp: 42 }, []],
    ['the coldest possible reading clears hot', 'front', { temperature: -40 }, {}, { alarmTemp: 42 }, [clear('alarmTemp')]],
    ['2099 mV is a low battery', 'front', { batteryVoltage: 2099 }, {}, {}, [set('alarmBattery')]],
    ['2100 mV is not', 'front', { batteryVoltage: 2100 }, {}, {}, []],
    ['a recent low-battery stamp is kept', 'front', { batteryVoltage: 2000 }, {}, { alarmBattery: NOW - BATTERY_REFRESH_MS }, []],
    ['an older one is stamped again', 'front', { batteryVoltage: 2000 }, {}, { alarmBattery: NOW - BATTERY_REFRESH_MS - 1 }, [set('alarmBattery')]],
    ['a good battery clears it', 'front', { batteryVoltage: 3000 }, {}, { alarmBattery: 42 }, [clear('alarmBattery')]],
    ['no voltage leaves it alone', 'front', { pressure: 250, battery: 5 }, {}, { alarmBattery: 42 }, []],
    [
      'in order: pressure, temperature, battery',
      'front',
      { pressure: 100, temperature: 90, batteryVoltage: 2000 },
      {},
      {},
      [set('alarmLow'), set('alarmTemp'), set('alarmBattery')],
    ],
  ])('%s', (_name, pos, entry, over, states, expected) => {
    expect(readingChanges(pos, entry, settings(over), flags(states), NOW)).toEqual(expected)
  })

  it.each<[string, Partial<AlarmFlags>, Partial<AlarmFlags> | undefined, unknown[]]>([
    ['the latch still holds the leak', { alarmLeak: 5 }, flags({ alarmLeak: 5 }), []],
    ['the latch ended the leak (a refill)', { alarmLeak: 5 }, flags({ alarmLeak: 0 }), [clear('alarmLeak')]],
    ['no latch at all (the sensor unbound): both end', { alarmLeak: 5, alarmSignal: 6 }, undefined, [clear('alarmLeak'), clear('alarmSignal')]],
    ['the threshold states do not follow the latch', { alarmLow: 5 }, flags(), []],
    ['nothing set, nothing to clear', {}, undefined, []],
  ])('%s', (_name, states, latch, expected) => {
    expect(latchEndings(flags(states), latch)).toEqual(expected)
  })
})

describe('readings merged into the wheels', () => {
  it('takes each entry once, again after a rebinding; a sensor bound to both wheels feeds the front', () => {
    const a1 = { pressure: 250 }
    const b1 = { pressure: 240 }
    let r = entriesToMerge({ AAAAAA: a1, BBBBBB: b1 }, 'AAAAAA', 'BBBBBB', nothingMerged())
    expect([r.front, r.after]).toEqual([a1, b1])
    // Another sensor heard: the same entries again are nothing new.
    r = entriesToMerge({ AAAAAA: a1, BBBBBB: b1, CCCCCC: {} }, 'AAAAAA', 'BBBBBB', r.merged)
    expect([r.front, r.after]).toEqual([undefined, undefined])
    const a2 = { pressure: 230 }
    r = entriesToMerge({ AAAAAA: a2, BBBBBB: b1 }, 'AAAAAA', 'BBBBBB', r.merged)
    expect([r.front, r.after]).toEqual([a2, undefined])
    expect(r.merged).toMatchObject({ front: a2, after: b1 })
    // The rear rebound to the sensor already heard: its entry counts for the new binding.
    r = entriesToMerge({ AAAAAA: a2, BBBBBB: b1 }, 'BBBBBB', 'AAAAAA', r.merged)
    expect([r.front, r.after]).toEqual([b1, a2])
    expect(entriesToMerge({ AAAAAA: a1 }, 'AAAAAA', 'AAAAAA', nothingMerged())).toMatchObject({ front: a1, after: undefined })
    expect(entriesToMerge({ AAAAAA: a1 }, '', '', nothingMerged())).toMatchObject({ front: undefined, after: undefined })
  })

  it.each([
    ['the same sensors', { front: { id: 'A' }, after: { id: 'B' } }, false],
    ['the sensors on each other wheels', { front: { id: 'b' }, after: { id: 'A' } }, true],
    ['one wheel rebound to the other sensor', { front: { id: 'B' }, after: { id: 'C' } }, false],
  ])('%s: swapped %s', (_name, edited, swapped) => {
    expect(wheelsSwapped(edited, { front: { id: 'A' }, after: { id: 'B' } })).toBe(swapped)
  })

  it.each<[PositionRecord | undefined, PositionRecord | undefined, boolean]>([
    [{ id: 'abc', isBind: true, pressure: 1 }, { id: 'ABC', isBind: true, pressure: 2 }, false],
    [{ id: 'ABC', isBind: true }, { id: 'ABD', isBind: true }, true],
    [{ id: 'ABC' }, { id: 'ABC', isBind: true }, true],
    [undefined, {}, false],
  ])('%j against %j: changed %s', (next, mine, changed) => {
    expect(bindingChanged(next, mine)).toBe(changed)
  })
})

describe('alarm records on the dashboard', () => {
  const vehicle = { front: { id: 'ABCDEF', isBind: true }, after: { id: '123456', isBind: true } }
  const record = (over: Partial<AlarmRecord>): AlarmRecord => ({
    id: 'x',
    deviceId: 'ABCDEF',
    timestamp: NOW,
    dateTime: '',
    title: '',
    type: 'pressure_low',
    message: '',
    value: 179,
    threshold: 180,
    ...over,
  })

  it.each<[string, Partial<AlarmRecord>, typeof vehicle | undefined, unknown]>([
    ['the front sensor, in any case', { deviceId: 'abcdef' }, vehicle, { pos: 'front', key: 'alarmLow' }],
    ['the rear sensor', { deviceId: '123456', type: 'temperature_high' }, vehicle, { pos: 'after', key: 'alarmTemp' }],
    ['a leak', { type: '5' }, vehicle, { pos: 'front', key: 'alarmLeak' }],
    ['a lost signal', { deviceId: '123456', type: '6' }, vehicle, { pos: 'after', key: 'alarmSignal' }],
    ['a sensor of neither wheel', { deviceId: '0A0B0C' }, vehicle, { ignored: 'not-bound' }],
    ['no vehicle', {}, undefined, { ignored: 'not-bound' }],
    ['an unfamiliar kind', { type: 'x' as AlarmRecord['type'] }, vehicle, { ignored: 'unknown-type' }],
  ])('%s', (_name, over, v, expected) => {
    expect(alarmTarget(record(over), v)).toEqual(expected)
  })

  it.each<[Partial<AlarmRecord>, Partial<TireSettings>, Record<string, unknown>]>([
    [{}, {}, { type: '胎压过低', message: '前轮胎压过低', detail: { wheel: '前轮 · 传感器 ABCDEF', reading: '1.79 Bar', threshold: '低于 1.80 Bar' } }],
    [
      { type: 'pressure_high', value: 330, threshold: 320 },
      { unitPa: 'Psi' },
      { message: '前轮胎压过高', detail: { reading: '47.9 Psi', threshold: '高于 46.4 Psi' } },
    ],
    [
      { deviceId: '123456', type: 'temperature_high', value: 80, threshold: 65 },
      { unitTemp: '°F' },
      { type: '温度过高', message: '后轮温度过高', detail: { wheel: '后轮 · 传感器 123456', reading: '176 °F', threshold: '高于 149 °F' } },
    ],
    [{ type: 'battery_low', value: 2050, threshold: 2100 }, {}, { message: '前轮电量过低', detail: { reading: '2050 mV', threshold: '低于 2100 mV' } }],
    [{ type: '5', value: 200, threshold: 30 }, { unitPa: 'Kpa' }, { message: '前轮漏气', detail: { reading: '200 Kpa', threshold: '下降 30 Kpa' } }],
    [{ deviceId: '123456', type: '6', value: 300, threshold: 300 }, {}, { message: '后轮信号丢失', detail: { reading: '', threshold: '' } }],
  ])('record %j in %j pops up %j', (over, units, expected) => {
    const r = record(over)
    const target = alarmTarget(r, vehicle)
    if ('ignored' in target) throw new Error('ignored')
    expect(alarmPopup(r, target.pos, target.key, settings(units))).toMatchObject(expected)
  })

  it.each([
    ['pressure_low', false, true, true],
    ['battery_low', false, true, true],
    ['pressure_low', true, true, false],
    ['pressure_low', false, false, false],
    ['5', false, true, false],
    ['6', false, true, false],
  ])('%s with the app visible %s and the monitor on %s: the monitor notifies %s', (type, visible, on, expected) => {
    expect(monitorNotifies(type, visible, () => on)).toBe(expected)
  })

  it('asks for the background monitor only off screen', () => {
    const asked = vi.fn(() => true)
    monitorNotifies('pressure_low', true, asked)
    expect(asked).not.toHaveBeenCalled()
  })
})
