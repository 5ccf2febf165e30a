// How tyre values are shown, the same on every screen: one precision per unit, one temperature
// sign, "--" for a wheel without a reading yet and "异常" for a value no tyre can have. A flat
// tyre (0 kPa) is a reading and shows as 0.
import { isPlausiblePressure, isPlausibleTemperature } from './reading'
import { celsiusToUnit, kpaToUnit } from './units'
import { pressureUnitOf, tempUnitOf } from './settings'

export const NO_VALUE = '--'
export const FAULT = '异常'

/** Decimals shown for a pressure in each unit. */
export const PRESSURE_DECIMALS: Record<string, number> = { Bar: 2, Psi: 1, Kgf: 2, Kpa: 0 }
/** Temperatures are shown in whole degrees. */
export const TEMPERATURE_DECIMALS = 0

/** A stored reading value as a number, or undefined for "no reading" ("--", "---", absent). */
export function readingNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isNaN(v) ? undefined : v
  if (typeof v === 'string' && v.trim() !== '' && v !== '--' && v !== '---') {
    const n = Number(v)
    return Number.isNaN(n) ? undefined : n
  }
  return undefined
}

/** -0 shows as 0. */
const fixed = (n: number, decimals: number) => {
  const t = n.toFixed(decimals)
  return /^-0(\.0*)?$/.test(t) ? t.slice(1) : t
}

/** The unit text of a pressure unit as shown. */
export function pressureUnitText(unit: unknown): string {
  return pressureUnitOf(unit)
}

/** The unit text of a temperature unit as shown ("°C" or "°F"). */
export function temperatureUnitText(unit: unknown): string {
  return tempUnitOf(unit)
}

/** A pressure in kPa as shown in `unit`: its digits, "--" or "异常". */
export function formatPressure(kpa: unknown, unit: unknown): string {
  const n = readingNumber(kpa)
  if (n === undefined) return NO_VALUE
  if (!isPlausiblePressure(n)) return FAULT
  const u = pressureUnitOf(unit)
  return fixed(kpaToUnit(n, u), PRESSURE_DECIMALS[u])
}

/** A temperature in °C as shown in `unit`: its digits, "--" or "异常". */
export function formatTemperature(c: unknown, unit: unknown): string {
  const n = readingNumber(c)
  if (n === undefined) return NO_VALUE
  if (!isPlausibleTemperature(n)) return FAULT
  return fixed(celsiusToUnit(n, tempUnitOf(unit)), TEMPERATURE_DECIMALS)
}

/** A threshold as shown next to a reading (thresholds are always plausible numbers). */
export function formatPressureThreshold(kpa: number, unit: unknown): string {
  const u = pressureUnitOf(unit)
  return fixed(kpaToUnit(kpa, u), PRESSURE_DECIMALS[u])
}

export function formatTemperatureThreshold(c: number, unit: unknown): string {
  return fixed(celsiusToUnit(c, tempUnitOf(unit)), TEMPERATURE_DECIMALS)
}

/** Sensor ids are shown in upper case everywhere. */
export function sensorIdText(id: unknown): string {
  return typeof id === 'string' ? id.toUpperCase() : id === undefined || id === null ? '' : String(id).toUpperCase()
}

/** What the alarm popup and the history show of a record: the reading and the threshold it
 * crossed, in the rider's units, and which way it crossed. */
export interface AlarmFigures {
  /** The reading with its unit ("1.44 Bar", "70 °C", "2050 mV"), or "" for an unknown kind. */
  reading: string
  /** The threshold with its unit and direction ("低于 1.80 Bar"), or "". */
  threshold: string
}

export function alarmFigures(record: { type?: unknown; value?: unknown; threshold?: unknown }, units: { unitPa: unknown; unitTemp: unknown }): AlarmFigures {
  const value = readingNumber(record.value)
  const limit = readingNumber(record.threshold)
  const pa = pressureUnitText(units.unitPa)
  const t = temperatureUnitText(units.unitTemp)
  const withUnit = (text: string, unit: string) => (text === NO_VALUE || text === FAULT ? text : `${text} ${unit}`)
  switch (record.type) {
    case 'pressure_low':
    case 'pressure_high':
      return {
        reading: withUnit(formatPressure(value, pa), pa),
        threshold: limit === undefined ? '' : `${record.type === 'pressure_low' ? '低于' : '高于'} ${formatPressureThreshold(limit, pa)} ${pa}`,
      }
    case 'temperature_high':
      return { reading: withUnit(formatTemperature(value, t), t), threshold: limit === undefined ? '' : `高于 ${formatTemperatureThreshold(limit, t)} ${t}` }
    case '5':
      // A leak: the pressure now, and the fall that counts as one.
      return {
        reading: withUnit(formatPressure(value, pa), pa),
        threshold: limit === undefined ? '' : `下降 ${formatPressureThreshold(limit, pa)} ${pa}`,
      }
    case 'battery_low':
      return { reading: value === undefined ? NO_VALUE : `${Math.round(value)} mV`, threshold: limit === undefined ? '' : `低于 ${Math.round(limit)} mV` }
    default:
      return { reading: '', threshold: '' }
  }
}
