// Random advertisements against random stored settings: the alarm check never throws, never
// raises with a threshold that is not a finite number, and no screen shows a value no tyre can
// have.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { checkAlarmConditions, type AlarmRecord } from './alarms'
import { parseTpmssData } from './advert'
import { settingsOf } from './settings'
import { FAULT, NO_VALUE, formatPressure, formatTemperature } from './display'
import { PLAUSIBLE_C_MAX, PLAUSIBLE_C_MIN, PLAUSIBLE_KPA_MAX } from './reading'
import { freshStore } from '@/test/tyre-fixtures'
import { kpaToUnit } from './units'

const field = fc.oneof(
  fc.constantFrom(undefined, null, NaN, Infinity, -Infinity, true, false, '', 'Bar', 'Psi', 'Kgf', 'Kpa', '°C', '°F', '℃', '180', 0, 1),
  fc.double(),
  fc.integer({ min: -1000, max: 2000 }),
  fc.string({ maxLength: 4 }),
)
const settingsRecord = fc.record(
  {
    popupAlert: field,
    voiceAlert: field,
    unitPa: field,
    ratioPa: field,
    frontPressureHigh: field,
    frontPressureLow: field,
    afterPressureHigh: field,
    afterPressureLow: field,
    unitTemp: field,
    ratioTemp: field,
    alarmTemp: field,
  },
  { requiredKeys: [] },
)
const advert = fc.oneof(
  fc.array(fc.integer({ min: -128, max: 255 }), { maxLength: 24 }),
  // A sensor's layout with any values in it.
  fc
    .tuple(fc.integer({ min: 0, max: 0xffff }), fc.integer({ min: 0, max: 0xffff }), fc.integer({ min: 0, max: 0xffff }))
    .map(([p, t, v]) => [0, 1, 0xaa, 0xbb, 0xcc, p & 255, p >> 8, t & 255, t >> 8, v & 255, v >> 8]),
)

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('alarm check over random advertisements and settings', () => {
  it('never throws, never raises with a non-finite threshold, never shows an impossible value', () => {
    const store = freshStore()
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    let checked = 0
    fc.assert(
      fc.property(advert, settingsRecord, fc.boolean(), (bytes, tireSet, front) => {
        const reading = parseTpmssData(bytes, 1, true)
        if (!reading) return
        checked++
        const car = { tireSet }
        const settings = settingsOf(car)
        const made: AlarmRecord[] = []
        const bound = front ? { front: { id: reading.userId, isBind: true } } : { after: { id: reading.userId, isBind: true } }
        checkAlarmConditions(reading.userId, reading, { store, boundDevices: bound, settings: () => settingsOf(car), onAlarm: (r) => made.push(r), now: 5 })
        for (const r of made) expect(Number.isFinite(r.threshold)).toBe(true)
        if (reading.pressure === 0) expect(made.map((r) => r.type)).toContain('pressure_low')
        const p = formatPressure(reading.pressure, settings.unitPa)
        if (p !== FAULT) {
          expect(p).not.toBe(NO_VALUE)
          const kpa = Number(p) / kpaToUnit(1, settings.unitPa)
          expect(kpa).toBeGreaterThanOrEqual(0)
          expect(kpa).toBeLessThanOrEqual(PLAUSIBLE_KPA_MAX + 1)
        } else expect(reading.pressure).toBeGreaterThan(PLAUSIBLE_KPA_MAX)
        const t = formatTemperature(reading.temperature, settings.unitTemp)
        if (t !== FAULT) {
          const c = settings.unitTemp === '°F' ? ((Number(t) - 32) * 5) / 9 : Number(t)
          expect(c).toBeGreaterThanOrEqual(PLAUSIBLE_C_MIN - 1)
          expect(c).toBeLessThanOrEqual(PLAUSIBLE_C_MAX + 1)
        }
        // The latch is cleared between cases so that every case can raise.
        store.alarmStatus.deviceStates = {}
      }),
      { numRuns: 100_000 },
    )
    // About half the random byte lists decode to a reading.
    expect(checked).toBeGreaterThan(40_000)
    expect(errors).not.toHaveBeenCalled()
    // About 3 s on an idle machine; the limit only allows for a shared, busy one.
  }, 60_000)
})
