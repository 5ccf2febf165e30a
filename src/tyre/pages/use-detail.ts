// The tyre detail page's logic: one wheel of the current vehicle in large, with its own
// out-of-bounds indications kept beside the scanner's latch in the store.
import { computed, ref, toRaw } from 'vue'
import { platform } from '@/app/platform'
import { back, showToast } from '@/app/common'
import { observe, useAppStore, type TireObj } from '@/app/store'
import { warn } from '@/platform/log'
import { isLowBattery, LOW_BATTERY_MV, calculateBatteryPercentage } from '../advert'
import { settingsOf } from '../settings'
import { formatPressure, formatTemperature, pressureUnitText, readingNumber, temperatureUnitText } from '../display'
import { isPlausiblePressure, isPlausibleTemperature } from '../reading'
import { reasonText, wheelFreshness, type ScanState } from '../stale'
import type { Position, PositionRecord, Vehicle } from '../vehicle-record'
import { loadCurrentCar } from '../vehicle-store'
import { getTireSettings, updateVehicle } from '../vehicles'
import { NOT_SAVED_TEXT } from '../storage-trouble'

const MODULE = 'pagesC/pages/tire/detail'

export const INDICATIONS = ['lowPressure', 'highPressure', 'highTemperature', 'lowBattery'] as const
export type Indication = (typeof INDICATIONS)[number]

/** The battery percentage the table gives for any voltage below the low-battery rule. */
const LOW_PERCENT = calculateBatteryPercentage(LOW_BATTERY_MV - 1)

const upper = (v: unknown) => (v === undefined || v === null ? '' : String(v).toUpperCase())
const isBlank = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === '0' || v === '---'

/** The shown battery percentage, "---" when there is none. */
export function detailBattery(v: unknown): string {
  const n = readingNumber(v)
  return n !== undefined && n > 0 ? String(n) : '---'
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
  const unitPa = computed(() => pressureUnitText(settings.value.unitPa))
  const unitTemp = computed(() => temperatureUnitText(settings.value.unitTemp))

  const stamps = computed(() => {
    const id = sensorId.value
    const entry = id ? store.alarmStatus.deviceStates[id] : undefined
    const out = {} as Record<Indication, number>
    for (const k of INDICATIONS) out[k] = Number(entry?.[k]) || 0
    return out
  })
  const scan = ref<ScanState>({ bluetoothOff: false, listening: false, starting: true })
  const clock = ref(Date.now())
  const clockTimer = setInterval(() => (clock.value = Date.now()), 1000)
  /** Whether the wheel's values are live, and how long ago they were heard. */
  const freshness = computed(() => {
    const rec = carData.value
    const hasReading = readingNumber(rec.pressure) !== undefined || readingNumber(rec.temperature) !== undefined
    return wheelFreshness(rec.lastUpdate, hasReading, scan.value, clock.value)
  })
  const staleLine = computed(() => (freshness.value.stale ? reasonText(freshness.value.reason) : ''))

  const shown = computed(() => ({
    pressure: formatPressure(carData.value.pressure, unitPa.value),
    temperature: formatTemperature(carData.value.temperature, unitTemp.value),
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
    const n = readingNumber(v)
    // No reading yet: nothing to indicate. An impossible value leaves the indications alone.
    if (n === undefined) {
      mark('highPressure', false, now)
      mark('lowPressure', false, now)
      return
    }
    if (!isPlausiblePressure(n)) return
    const s = settings.value
    const low = type.value === 'front' ? s.frontPressureLow : s.afterPressureLow
    const high = type.value === 'front' ? s.frontPressureHigh : s.afterPressureHigh
    mark('lowPressure', n < low, now)
    mark('highPressure', n >= low && n > high, now)
  }

  function temperatureTest(v: unknown, now: number) {
    if (!sensorId.value) return
    const n = readingNumber(v)
    if (n !== undefined && !isPlausibleTemperature(n)) return
    mark('highTemperature', n !== undefined && n > settings.value.alarmTemp, now)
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
    const e = obj[id] as { pressure?: number; temperature?: number; battery?: number; batteryVoltage?: number; timestamp?: number } | undefined
    if (!e) return
    try {
      // 0 kPa is a flat tyre and 0 °C a cold one: both are readings, shown as such.
      rec.pressure = e.pressure
      rec.temperature = e.temperature
      if (typeof e.timestamp === 'number') rec.lastUpdate = e.timestamp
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

  /** Whether an alarm will sound: the speaker shows and switches the voice alarm. */
  const soundOn = computed(() => settings.value.voiceAlert)

  function toggleSound() {
    const v = carInfo.value
    if (!v) return
    const on = !settings.value.voiceAlert
    const saved = updateVehicle(v.id, (x) => ({ ...x, sound: on, tireSet: { ...settingsOf(x), voiceAlert: on } }), JSON.parse(JSON.stringify(toRaw(v))))
    if (!saved) {
      showToast(NOT_SAVED_TEXT)
      return
    }
    // The page keeps its own wheel record (with the readings it merged); the rest is the saved one.
    carInfo.value = { ...saved, [type.value]: carData.value }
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
    freshness,
    staleLine,
    soundOn,
    onScannerStatus: (status: ScanState) => (scan.value = { ...status }),
    unload: () => {
      clearInterval(clockTimer)
      stopObserving()
    },
    toggleSound,
  }
}
