// The tyre settings page's logic: the current vehicle's settings record edited in the chosen
// units and saved the moment anything changes.
import { computed, ref } from 'vue'
import { back, showToast } from '@/app/common'
import { emit } from '@/app/events'
import { log } from '@/platform/log'
import { defaultTireSettings, normaliseTireSettings, PRESSURE_MAX_KPA, TEMP_MIN_C, TEMP_MAX_C, type PressureKey, type TireSettings } from '../settings'
import { celsiusToUnit, kpaToUnit, pressureFactor, unitToCelsius, unitToKpa } from '../units'
import type { Vehicle } from '../vehicle-record'
import { loadCurrentCar } from '../vehicle-store'
import { updateVehicle } from '../vehicles'
import { NOT_SAVED_TEXT } from '../storage-trouble'

const MODULE = 'pagesC/pages/set/tire'

export { PRESSURE_UNITS, TEMP_UNITS, PRESSURE_MAX_KPA, TEMP_MIN_C, TEMP_MAX_C, type PressureKey } from '../settings'

const round1 = (n: number) => Math.round(n * 10) / 10
/** Drops the binary noise of a product (600 × 0.145038 is 87.0228, not 87.02279999999999). */
const tidy = (n: number) => Number(n.toFixed(6))

/** The pressure slider's range in a unit: 0 to 600 kPa, steps of 0.1 of the unit. */
export function pressureSlider(unit: string): { min: number; max: number; step: number } {
  return { min: 0, max: tidy(PRESSURE_MAX_KPA * pressureFactor(unit)), step: 0.1 }
}

/** The temperature slider's range in a unit: 0 to 100 °C, steps of 1. */
export function temperatureSlider(unit: string): { min: number; max: number; step: number } {
  return { min: tidy(celsiusToUnit(TEMP_MIN_C, unit)), max: tidy(celsiusToUnit(TEMP_MAX_C, unit)), step: 1 }
}

/** A pressure threshold as shown and as the slider stands: 0 or missing stands as 320 (high)
 * or 180 (low). */
export function pressureInUnit(kpa: unknown, key: PressureKey, unit: string): number {
  const n = Number(kpa)
  const fallback = key.endsWith('High') ? 320 : 180
  return kpaToUnit(Number.isFinite(n) && n !== 0 ? n : fallback, unit)
}

/** A slider's pressure, back in kPa with one decimal. */
export function pressureFromSlider(value: number, unit: string): number {
  return round1(unitToKpa(value, unit))
}

/** A slider's temperature, back in °C with one decimal. */
export function temperatureFromSlider(value: number, unit: string): number {
  return round1(unitToCelsius(value, unit))
}

/** The record the page edits: the stored one when it has a unit, else the defaults. Fields a
 * stored record lacks, or holds out of range, take their defaults, so a saved record always
 * counts as saved and the page shows what the alarms compare with. */
export function editableSettings(v: Pick<Vehicle, 'tireSet'> | undefined): TireSettings {
  const set = v?.tireSet as Partial<TireSettings> | undefined
  if (!set || typeof set !== 'object' || !set.unitPa) return defaultTireSettings()
  return normaliseTireSettings(set)
}

export function useTireSettings() {
  const carInfo = ref<Vehicle>()
  const settings = ref<TireSettings>(defaultTireSettings())

  /** Once, when the page loads: without a current vehicle the page goes back. */
  function load(): boolean {
    const v = loadCurrentCar()
    if (!v) {
      back()
      return false
    }
    carInfo.value = v
    settings.value = editableSettings(v)
    return true
  }

  /** Saves the record into the vehicle as stored now (the dashboard keeps storing newer
   * readings; another tab may have changed something else): only the settings, and the speaker
   * flag that follows the voice alarm, are replaced. False when storage refused. */
  function save(): boolean {
    const page = carInfo.value
    if (!page) return false
    const record = { ...settings.value }
    const saved = updateVehicle(page.id, (v) => ({ ...v, sound: record.voiceAlert, tireSet: record }), page)
    if (!saved) return false
    carInfo.value = saved
    log(MODULE, 'settings saved for', saved.id)
    emit('tireSettingsChanged', { carId: saved.id, settings: { ...record } })
    return true
  }

  function change(patch: Partial<TireSettings>) {
    const before = settings.value
    settings.value = { ...settings.value, ...patch }
    if (save()) return
    // Nothing was stored: the page shows what the alarms still compare with.
    settings.value = before
    showToast(NOT_SAVED_TEXT)
  }

  const unitPa = computed(() => settings.value.unitPa)
  const unitTemp = computed(() => settings.value.unitTemp)
  const pressureRange = computed(() => pressureSlider(unitPa.value))
  const temperatureRange = computed(() => temperatureSlider(unitTemp.value))

  /** Where a pressure slider stands. */
  const pressureValue = (key: PressureKey) => pressureInUnit(settings.value[key], key, unitPa.value)
  /** A pressure threshold as shown: one decimal in the unit. */
  const pressureText = (key: PressureKey) => pressureValue(key).toFixed(1)
  const temperatureValue = () => celsiusToUnit(Number(settings.value.alarmTemp), unitTemp.value)
  const temperatureText = () => temperatureValue().toFixed(1)

  function slidePressure(key: PressureKey, value: number) {
    const kpa = pressureFromSlider(Number(value), unitPa.value)
    change({ [key]: kpa } as Partial<TireSettings>)
  }

  function slideTemperature(value: number) {
    change({ alarmTemp: temperatureFromSlider(Number(value), unitTemp.value) })
  }

  return {
    carInfo,
    settings,
    unitPa,
    unitTemp,
    pressureRange,
    temperatureRange,
    pressureValue,
    pressureText,
    temperatureValue,
    temperatureText,
    load,
    togglePopup: () => change({ popupAlert: !settings.value.popupAlert }),
    toggleVoice: () => change({ voiceAlert: !settings.value.voiceAlert }),
    chooseUnitPa: (unit: string) => change({ unitPa: unit }),
    chooseUnitTemp: (unit: string) => change({ unitTemp: unit }),
    slidePressure,
    slideTemperature,
    resetFront: () => change({ frontPressureHigh: 320, frontPressureLow: 180 }),
    resetAfter: () => change({ afterPressureHigh: 320, afterPressureLow: 180 }),
    resetTemperature: () => change({ alarmTemp: 65 }),
    resetAll: () => change({ ...defaultTireSettings(), voiceAlert: true }),
  }
}
