// The tyre detail page's logic: one wheel of the current vehicle in large, with its own
// out-of-bounds indications kept beside the scanner's latch in the store.
import { computed, ref, toRaw } from 'vue'
import { platform } from '@/app/platform'
import { back } from '@/app/common'
import { observe, useAppStore, type TireObj } from '@/app/store'
import { warn } from '@/app/log'
import { isLowBattery, LOW_BATTERY_MV, calculateBatteryPercentage } from '../advert'
import { getTireSettings } from '../settings'
import { celsiusToUnit, hasValue, kpaToUnit } from '../units'
import { loadCurrentCar, saveEditedVehicle, type Position, type PositionRecord, type Vehicle } from '../vehicles'

const MODULE = 'pagesC/pages/tire/detail'

export const INDICATIONS = ['lowPressure', 'highPressure', 'highTemperature', 'lowBattery'] as const
export type Indication = (typeof INDICATIONS)[number]

/** The battery percentage the table gives for any voltage below the low-battery rule. */
const LOW_PERCENT = calculateBatteryPercentage(LOW_BATTERY_MV - 1)

const upper = (v: unknown) => (v === undefined || v === null ? '' : String(v).toUpperCase())
const isBlank = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === '0' || v === '---'

/** The shown pressure: "--" for nothing or 0, "---" and "--" as they are, else two decimals in
 * Bar and one in any other unit. */
export function detailPressure(v: unknown, unit: string): string {
  if (v === '---' || v === '--') return v
  if (!hasValue(v)) return '--'
  return kpaToUnit(Number(v), unit).toFixed(unit === 'Bar' ? 2 : 1)
}

/** The shown temperature: as the pressure, without decimals. */
export function detailTemperature(v: unknown, unit: string): string {
  if (v === '---' || v === '--') return v
  if (!hasValue(v)) return '--'
  return celsiusToUnit(Number(v), unit).toFixed(0)
}

/** The shown battery percentage, "---" when there is none. */
export function detailBattery(v: unknown): string {
  return hasValue(v) ? String(v) : '---'
}

interface Reading {
  pressure?: unknown
  temperature?: unknown
  battery?: unknown
  batteryVoltage?: unknown
}

export function useDetail() {
  const store = useAppStore()
  const os = platform().system.os()
  const isDesktop = os === 'web' || os === 'windows' || os === 'mac'
  const type = ref<Position>('front')
  const carInfo = ref<Vehicle>()
  const carData = computed<PositionRecord>(() => carInfo.value?.[type.value] ?? {})
  const title = computed(() => (type.value === 'front' ? '前轮' : '后轮') + (carInfo.value?.name ?? ''))
  const sensorId = computed(() => upper(carData.value.id))
  const settings = computed(() => {
    // Read from storage at each use; the dependency on carInfo redraws after a return.
    void carInfo.value
    return getTireSettings()
  })
  const unitPa = computed(() => String(settings.value.unitPa))
  const unitTemp = computed(() => String(settings.value.unitTemp))

  const stamps = computed(() => {
    const id = sensorId.value
    const entry = id ? store.alarmStatus.deviceStates[id] : undefined
    const out = {} as Record<Indication, number>
    for (const k of INDICATIONS) out[k] = Number(entry?.[k]) || 0
    return out
  })
  const shown = computed(() => ({
    pressure: detailPressure(carData.value.pressure, unitPa.value),
    temperature: detailTemperature(carData.value.temperature, unitTemp.value),
    battery: detailBattery(carData.value.battery),
  }))

  function mark(key: Indication, on: boolean, now: number) {
    const id = sensorId.value
    if (!id) return
    const current = Number(store.alarmStatus.deviceStates[id]?.[key]) || 0
    if (on && current === 0) store.setDeviceAlarmState({ deviceId: id, alarmType: key, timestamp: now })
    else if (!on && current !== 0) store.resetDeviceAlarmState({ deviceId: id, alarmType: key })
  }

  function pressureTest(v: unknown, now: number) {
    if (!sensorId.value) return
    if (isBlank(v) || !Number.isFinite(Number(v))) {
      mark('highPressure', false, now)
      mark('lowPressure', false, now)
      return
    }
    const n = Number(v)
    const s = settings.value
    const low = type.value === 'front' ? s.frontPressureLow : s.afterPressureLow
    const high = type.value === 'front' ? s.frontPressureHigh : s.afterPressureHigh
    mark('lowPressure', n < low, now)
    mark('highPressure', n >= low && n > high, now)
  }

  function temperatureTest(v: unknown, now: number) {
    if (!sensorId.value) return
    mark('highTemperature', !isBlank(v) && Number(v) > settings.value.alarmTemp, now)
  }

  /** The low-battery rule: below 2100 mV; without a voltage, the percentage such a voltage
   * gives. */
  function batteryTest(r: Reading, now: number) {
    if (!sensorId.value) return
    const mv = Number(r.batteryVoltage)
    let low = false
    if (typeof r.batteryVoltage === 'number' && mv > 0) low = isLowBattery(mv)
    else if (!isBlank(r.battery)) low = Number(r.battery) <= LOW_PERCENT
    mark('lowBattery', low, now)
  }

  function tests(r: Reading) {
    const now = Date.now()
    pressureTest(r.pressure, now)
    temperatureTest(r.temperature, now)
    batteryTest(r, now)
  }

  /** Every change of `tireObj` and every reading of the page's own scanner. */
  function refresh(obj: TireObj = toRaw(store.tireObj)) {
    const rec = carData.value
    const id = sensorId.value
    if (!carInfo.value || !id) return
    const e = obj[id] as { pressure?: number; temperature?: number; battery?: number; batteryVoltage?: number } | undefined
    if (!e) return
    try {
      rec.pressure = e.pressure === 0 ? '---' : e.pressure
      rec.temperature = e.temperature === 0 ? '---' : e.temperature
      rec.battery = e.battery === 0 ? ('---' as unknown as number) : e.battery
      tests(e)
    } catch (err) {
      warn(MODULE, 'refreshing the wheel failed', err)
    }
  }

  function load(params: Record<string, string>) {
    type.value = params.type === 'front' ? 'front' : 'after'
  }

  function show() {
    const v = loadCurrentCar()
    if (!v) {
      back()
      return
    }
    if (!v[type.value]) v[type.value] = {}
    carInfo.value = v
    const rec = carData.value
    tests({ pressure: rec.pressure, temperature: rec.temperature, battery: rec.battery })
  }

  const stopObserving = observe('tireObj', (obj) => refresh(toRaw(obj)), store)

  function toggleSound() {
    const v = carInfo.value
    if (!v) return
    v.sound = !v.sound
    saveEditedVehicle(JSON.parse(JSON.stringify(toRaw(v))))
  }

  const boundDevices = computed(() => ({ front: carInfo.value?.front, after: carInfo.value?.after }))

  const thresholds = computed(() => {
    const s = settings.value
    return type.value === 'front' ? { low: s.frontPressureLow, high: s.frontPressureHigh } : { low: s.afterPressureLow, high: s.afterPressureHigh }
  })

  return {
    type,
    thresholds,
    carInfo,
    carData,
    title,
    unitPa,
    unitTemp,
    stamps,
    shown,
    boundDevices,
    isDesktop,
    load,
    show,
    refresh,
    unload: () => stopObserving(),
    toggleSound,
  }
}
