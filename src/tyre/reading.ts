// What a tyre sensor can truly report. A decoded pressure above 1000 kPa or a temperature outside
// -40 to 125 °C is no tyre's: such a value is shown as a fault, raises no alarm and clears none;
// the reading's other fields still count. Each sensor's first such reading is logged.
import { warn } from '@/platform/log'

const MODULE = 'tyre/reading'

export const PLAUSIBLE_KPA_MAX = 1000
export const PLAUSIBLE_C_MIN = -40
export const PLAUSIBLE_C_MAX = 125

export function isPlausiblePressure(kpa: unknown): kpa is number {
  return typeof kpa === 'number' && Number.isFinite(kpa) && kpa >= 0 && kpa <= PLAUSIBLE_KPA_MAX
}

export function isPlausibleTemperature(c: unknown): c is number {
  return typeof c === 'number' && Number.isFinite(c) && c >= PLAUSIBLE_C_MIN && c <= PLAUSIBLE_C_MAX
}

/** Sensors already logged for an implausible value; bounded, since any radio can invent ids. */
const logged = new Set<string>()
const LOGGED_MAX = 256

/** Logs the first implausible reading of each sensor; returns whether the reading had one. */
export function noteImplausible(sensorId: string, reading: { pressure: unknown; temperature: unknown }): boolean {
  const badP = !isPlausiblePressure(reading.pressure)
  const badT = !isPlausibleTemperature(reading.temperature)
  if (!badP && !badT) return false
  if (!logged.has(sensorId)) {
    if (logged.size >= LOGGED_MAX) logged.clear()
    logged.add(sensorId)
    warn(MODULE, `sensor ${sensorId} reports an impossible value`, { pressure: reading.pressure, temperature: reading.temperature })
  }
  return true
}

/** Forgets which sensors were logged (tests). */
export function forgetImplausibleLog(): void {
  logged.clear()
}
