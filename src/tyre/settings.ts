// The tyre settings record (a vehicle's `tireSet`): thresholds in kPa and °C, display units and
// the two alarm switches. The effective settings are read from the stored current vehicle at
// each use (`getTireSettings` in vehicles.ts); a vehicle that never saved its settings runs on
// the defaults.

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

/** A settings record counts as saved when its `ratioPa` is present and non-zero. */
export function isSavedSettings(set: unknown): set is TireSettings {
  if (typeof set !== 'object' || set === null) return false
  const r = (set as Record<string, unknown>).ratioPa
  return r !== undefined && r !== null && r !== 0 && r !== '' && r !== false
}

/** The effective settings of a vehicle record (defaults unless it saved its own). */
export function settingsOf(vehicle: unknown): TireSettings {
  const set = (vehicle as { tireSet?: unknown } | undefined)?.tireSet
  return isSavedSettings(set) ? (set as TireSettings) : defaultTireSettings()
}
