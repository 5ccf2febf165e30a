// Random advertisements against random stored settings: the alarm check never throws, never
// raises with a threshold that is not a finite number, and no screen shows a value no tyre can
// have.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { toRaw } from 'vue'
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

/** The property's checks: plain comparisons (100 000 cases make the assertion library most of the
 * time); fast-check reports the failing case with the message. */
function holds(condition: boolean, what: string, value: unknown): void {
  if (!condition) throw new Error(`expected ${what}, got ${JSON.stringify(value)}`)
}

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
        for (const r of made) holds(Number.isFinite(r.threshold), 'a finite threshold', r)
        const types = made.map((r) => r.type)
        if (reading.pressure === 0) holds(types.includes('pressure_low'), 'a low-pressure alarm at 0 kPa', types)
        const p = formatPressure(reading.pressure, settings.unitPa)
        if (p !== FAULT) {
          holds(p !== NO_VALUE, 'a pressure shown', p)
          const kpa = Number(p) / kpaToUnit(1, settings.unitPa)
          holds(kpa >= 0 && kpa <= PLAUSIBLE_KPA_MAX + 1, 'a pressure a tyre can have', { p, kpa })
        } else holds(reading.pressure > PLAUSIBLE_KPA_MAX, 'a fault only above the plausible pressure', reading.pressure)
        const t = formatTemperature(reading.temperature, settings.unitTemp)
        if (t !== FAULT) {
          const c = settings.unitTemp === '°F' ? ((Number(t) - 32) * 5) / 9 : Number(t)
          holds(c >= PLAUSIBLE_C_MIN - 1 && c <= PLAUSIBLE_C_MAX + 1, 'a temperature a tyre can have', { t, c })
        }
        // The latch is cleared between cases so that every case can raise: on the record as
        // stored, under its reactive layer (nothing watches it here; a fresh reactive record
        // per case cost a sixth of the run).
        const latches = toRaw(store.alarmStatus.deviceStates)
        for (const id in latches) delete latches[id]
      }),
      { numRuns: 100_000 },
    )
    // About half the random byte lists decode to a reading.
    expect(checked).toBeGreaterThan(40_000)
    expect(errors).not.toHaveBeenCalled()
    // About 2 s on an idle machine; the limit only allows for a shared, busy one.
  }, 60_000)
})
