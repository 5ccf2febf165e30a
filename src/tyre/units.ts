// Display units of the tyre pages. Pressures are held in kPa and temperatures in °C; they are
// converted only for display and entry.

export type PressureUnit = 'Bar' | 'Psi' | 'Kgf' | 'Kpa'
export type TempUnit = '°C' | '°F'

const FACTORS: Record<string, number> = { Kpa: 1, Bar: 0.01, Psi: 0.145038, Kgf: 0.0101972 }

/** Factor from kPa to the unit (1 for an unknown unit). */
export function pressureFactor(unit: unknown): number {
  return typeof unit === 'string' && unit in FACTORS ? FACTORS[unit] : 1
}

/** kPa shown in `unit`. */
export function kpaToUnit(kpa: number, unit: unknown): number {
  return kpa * pressureFactor(unit)
}

/** A value entered in `unit`, back in kPa. */
export function unitToKpa(value: number, unit: unknown): number {
  return value / pressureFactor(unit)
}

export function isFahrenheit(unit: unknown): boolean {
  return unit === '°F' || unit === '℉'
}

export function cToF(c: number): number {
  return (9 * c) / 5 + 32
}

export function fToC(f: number): number {
  return (5 * (f - 32)) / 9
}

/** °C shown in `unit`. */
export function celsiusToUnit(c: number, unit: unknown): number {
  return isFahrenheit(unit) ? cToF(c) : c
}

/** A temperature entered in `unit`, back in °C. */
export function unitToCelsius(value: number, unit: unknown): number {
  return isFahrenheit(unit) ? fToC(value) : value
}
