// The tyre settings record (a vehicle's `tireSet`): thresholds in kPa and °C, display units and
// the two alarm switches. The effective settings are read from the stored current vehicle at
// each use (`getTireSettings` in vehicles.ts); a vehicle that never saved its settings runs on
// the defaults. Whatever a stored record holds, the effective settings are sound field by
// field: a threshold that is missing, not a finite number or outside its slider's range takes
// its default, and so does a unit that is not one of those offered, so no stored record can
// switch an alarm off.

export interface TireSettings {
  popupAlert: boolean
  voiceAlert: boolean
  unitPa: string
  ratioPa: number
  frontPressureHigh: number
  frontPressureLow: number
  afterPressureHigh: number
  afterPressureLow: number
  unitTemp: string
  ratioTemp: number
  alarmTemp: number
}

export const PRESSURE_UNITS = ['Bar', 'Psi', 'Kgf', 'Kpa'] as const
export const TEMP_UNITS = ['°C', '°F'] as const
/** The pressure sliders run from 0 to this many kPa. */
export const PRESSURE_MAX_KPA = 600
/** The temperature slider runs over this range of °C. */
export const TEMP_MIN_C = 0
export const TEMP_MAX_C = 100

export type PressureKey = 'frontPressureHigh' | 'frontPressureLow' | 'afterPressureHigh' | 'afterPressureLow'
export const PRESSURE_KEYS: readonly PressureKey[] = ['frontPressureHigh', 'frontPressureLow', 'afterPressureHigh', 'afterPressureLow']

export function defaultTireSettings(): TireSettings {
  return {
    popupAlert: true,
    voiceAlert: false,
    unitPa: 'Bar',
    ratioPa: 1,
    frontPressureHigh: 320,
    frontPressureLow: 180,
    afterPressureHigh: 320,
    afterPressureLow: 180,
    unitTemp: '°C',
    ratioTemp: 1,
    alarmTemp: 65,
  }
}

/** A pressure threshold as the sliders can set it: above 0 and at most 600 kPa (0 is how the
 * settings page shows "unset", so it counts as unset here too). */
export function isPressureThreshold(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= PRESSURE_MAX_KPA
}

/** A temperature threshold as the slider can set it: 0 to 100 °C. */
export function isTemperatureThreshold(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= TEMP_MIN_C && v <= TEMP_MAX_C
}

/** The pressure unit, or the default one for anything not offered. */
export function pressureUnitOf(v: unknown): (typeof PRESSURE_UNITS)[number] {
  return (PRESSURE_UNITS as readonly unknown[]).includes(v) ? (v as (typeof PRESSURE_UNITS)[number]) : 'Bar'
}

/** The temperature unit, or the default one for anything not offered ("℃" and "℉" are read
 * as the units they name). */
export function tempUnitOf(v: unknown): (typeof TEMP_UNITS)[number] {
  if (v === '°F' || v === '℉') return '°F'
  return '°C'
}

/**
 * A settings record made sound field by field: every field that is missing or out of its
 * range takes its default. Never throws, whatever `raw` is.
 */
export function normaliseTireSettings(raw: unknown): TireSettings {
  const d = defaultTireSettings()
  if (typeof raw !== 'object' || raw === null) return d
  const r = raw as Record<string, unknown>
  const out: TireSettings = {
    popupAlert: typeof r.popupAlert === 'boolean' ? r.popupAlert : d.popupAlert,
    voiceAlert: typeof r.voiceAlert === 'boolean' ? r.voiceAlert : d.voiceAlert,
    unitPa: pressureUnitOf(r.unitPa),
    ratioPa: 1,
    frontPressureHigh: d.frontPressureHigh,
    frontPressureLow: d.frontPressureLow,
    afterPressureHigh: d.afterPressureHigh,
    afterPressureLow: d.afterPressureLow,
    unitTemp: tempUnitOf(r.unitTemp),
    ratioTemp: 1,
    alarmTemp: isTemperatureThreshold(r.alarmTemp) ? r.alarmTemp : d.alarmTemp,
  }
  for (const k of PRESSURE_KEYS) if (isPressureThreshold(r[k])) out[k] = r[k] as number
  return out
}

/** A settings record counts as saved when its `ratioPa` is present and non-zero. */
export function isSavedSettings(set: unknown): boolean {
  if (typeof set !== 'object' || set === null) return false
  const r = (set as Record<string, unknown>).ratioPa
  return r !== undefined && r !== null && r !== 0 && r !== '' && r !== false
}

/** The effective settings of a vehicle record (defaults unless it saved its own). */
export function settingsOf(vehicle: unknown): TireSettings {
  const set = typeof vehicle === 'object' && vehicle !== null ? (vehicle as { tireSet?: unknown }).tireSet : undefined
  return isSavedSettings(set) ? normaliseTireSettings(set) : defaultTireSettings()
}
