import { beforeEach, describe, expect, it, vi } from 'vitest'
import { addAlarmRecord, checkAlarmConditions, loadAlarmRecords, type AlarmRecord, type BoundDevices } from './alarms'
import { defaultTireSettings, normaliseTireSettings, settingsOf, type TireSettings } from './settings'
import { getTireSettings } from './vehicles'
import { stored } from '@/app/stored-keys'
import { freshStore, reading } from '@/test/tyre-fixtures'
import type { AppStore } from '@/app/store'

const bound: BoundDevices = { front: { id: 'AAAAAA', isBind: true }, after: { id: 'BBBBBB', isBind: true } }
const saved = (over: Record<string, unknown>) => ({ ...defaultTireSettings(), ...over })

const BAD = [
  ['null', null],
  ['text', 'abc'],
  ['numeric text', '250'],
  ['true', true],
  ['NaN', NaN],
  ['Infinity', Infinity],
  ['an object', { v: 1 }],
] as const
const THRESHOLDS = ['frontPressureHigh', 'frontPressureLow', 'afterPressureHigh', 'afterPressureLow', 'alarmTemp'] as const
const OUT_OF_RANGE: Record<(typeof THRESHOLDS)[number], unknown[]> = {
  frontPressureHigh: [-1, 0, 600.1, 1e9],
  frontPressureLow: [-1, 0, 601],
  afterPressureHigh: [-50, 0, 700],
  afterPressureLow: [-1, 0, 10000],
  alarmTemp: [-1, 100.5, 500],
}

/** Every corrupt record: each threshold and each unit with each bad value, missing included. */
const CORRUPT: [string, Record<string, unknown>][] = []
for (const key of THRESHOLDS) {
  for (const [name, value] of BAD) CORRUPT.push([`${key} ${name}`, saved({ [key]: value })])
  for (const value of OUT_OF_RANGE[key]) CORRUPT.push([`${key} ${value}`, saved({ [key]: value })])
  const missing: Record<string, unknown> = saved({})
  delete missing[key]
  CORRUPT.push([`${key} missing`, missing])
}
for (const key of ['unitPa', 'unitTemp'] as const) {
  for (const [name, value] of [...BAD, ['an unknown unit', 'mmHg']] as const) CORRUPT.push([`${key} ${name}`, saved({ [key]: value })])
}
CORRUPT.push(['every field null but ratioPa', Object.fromEntries(Object.keys(defaultTireSettings()).map((k) => [k, k === 'ratioPa' ? 1 : null]))])

let store: AppStore
beforeEach(() => {
  store = freshStore()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

function check(settings: () => TireSettings, sensor: string, over: Parameters<typeof reading>[0], now: number): AlarmRecord[] {
  return checkAlarmConditions(sensor, reading({ userId: sensor, ...over }), {
    store,
    boundDevices: bound,
    settings,
    onAlarm: (r) => addAlarmRecord(r),
    now,
  })
}

describe('corrupt stored settings cannot switch an alarm off', () => {
  it.each(CORRUPT)('%s', (_name, tireSet) => {
    // Through storage as the app reads it (JSON turns NaN and Infinity into null).
    const car = { id: 1, name: 'x', front: bound.front, after: bound.after, tireSet }
    stored.set('carInfo', car)
    const effective = getTireSettings()
    for (const [key, value] of Object.entries(effective)) {
      if (typeof value === 'number') expect(Number.isFinite(value), key).toBe(true)
    }
    expect(['Bar', 'Psi', 'Kgf', 'Kpa']).toContain(effective.unitPa)
    expect(['°C', '°F']).toContain(effective.unitTemp)
    // The same record handed over as it is, without the trip through JSON.
    expect(settingsOf(car)).toEqual(normaliseTireSettings(tireSet))

    // A normal tyre raises nothing, on either wheel.
    expect(check(getTireSettings, 'AAAAAA', { pressure: 250, temperature: 30 }, 1)).toEqual([])
    expect(check(getTireSettings, 'BBBBBB', { pressure: 250, temperature: 30 }, 1)).toEqual([])
    // A flat tyre raises exactly one alarm, low pressure, with a finite threshold.
    for (const sensor of ['AAAAAA', 'BBBBBB']) {
      const made = check(() => settingsOf(car), sensor, { pressure: 0, temperature: 30 }, 2)
      expect(made.map((r) => r.type)).toEqual(['pressure_low'])
      expect(Number.isFinite(made[0].threshold)).toBe(true)
      expect(made[0].threshold).toBeGreaterThan(0)
    }
    expect(loadAlarmRecords().every((r) => Number.isFinite(r.threshold))).toBe(true)
  })

  it('keeps every sound field of a saved record, thresholds at the ends of their sliders included', () => {
    const set = saved({
      popupAlert: false,
      voiceAlert: true,
      unitPa: 'Kgf',
      unitTemp: '°F',
      frontPressureHigh: 600,
      frontPressureLow: 0.1,
      afterPressureHigh: 275.8,
      afterPressureLow: 200,
      alarmTemp: 0,
    })
    expect(normaliseTireSettings(set)).toEqual(set)
    expect(normaliseTireSettings(saved({ alarmTemp: 100 })).alarmTemp).toBe(100)
    expect(normaliseTireSettings(saved({ unitTemp: '℉' })).unitTemp).toBe('°F')
    expect(normaliseTireSettings(saved({ popupAlert: 'no', voiceAlert: 1 }))).toMatchObject({ popupAlert: true, voiceAlert: false })
  })

  it.each([undefined, null, 'text', 7, []])('reads %s as the defaults', (raw) => {
    expect(normaliseTireSettings(raw)).toEqual(defaultTireSettings())
  })

  it('a record without ratioPa still runs on the defaults', () => {
    expect(settingsOf({ tireSet: { unitPa: 'Psi', frontPressureLow: 250 } })).toEqual(defaultTireSettings())
    expect(settingsOf({ tireSet: saved({ frontPressureLow: 250 }) }).frontPressureLow).toBe(250)
  })
})
