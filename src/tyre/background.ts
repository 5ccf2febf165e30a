// The background monitor behind "后台服务开关": stored, restored at start, and handed the current
// vehicle's bound sensors and thresholds whenever they change. The platform's monitor keeps
// listening with the app off screen (Android: a foreground service) and notifies alarm onsets
// itself; when the app comes back, those alarms join the alarm history, unless the app's own
// check had already recorded the same condition.
import type { BackgroundTyreAlarm, Platform, TyreAlarmKind, TyreMonitorConfig } from '@/platform/types'
import { log, warn } from '@/platform/log'
import { stored } from '@/app/stored-keys'
import { LOW_BATTERY_MV } from './advert'
import { addAlarmRecord, formatDateTime, type AlarmRecord, type AlarmType, type LatchKey, type LatchStore } from './alarms'
import { normaliseTireSettings, settingsOf } from './settings'
import type { Vehicle } from './vehicle-record'
import { loadCurrentCar } from './vehicle-store'
import { onVehicleEdited } from './vehicles'
import { tyreWatch } from './watch'
import { platform } from '@/app/platform'
import { useAppStore } from '@/app/store'
import { navigator } from '@/app/navigator'

const MODULE = 'tyre/background'

export const MONITOR_KEY = 'tyre_background_monitor' as const

const TEXTS: Record<TyreAlarmKind, string> = {
  pressureLow: '胎压过低',
  pressureHigh: '胎压过高',
  temperatureHigh: '温度过高',
  batteryLow: '电量过低',
}

const KIND: Record<TyreAlarmKind, { type: AlarmType; key: LatchKey; message: (a: BackgroundTyreAlarm) => string; value: (a: BackgroundTyreAlarm) => number }> =
  {
    pressureLow: { type: 'pressure_low', key: 'alarmLow', message: (a) => `设备${a.sensorId}胎压过低: ${a.pressure}Kpa`, value: (a) => a.pressure },
    pressureHigh: { type: 'pressure_high', key: 'alarmHigh', message: (a) => `设备${a.sensorId}胎压过高: ${a.pressure}Kpa`, value: (a) => a.pressure },
    temperatureHigh: {
      type: 'temperature_high',
      key: 'alarmTemp',
      message: (a) => `设备${a.sensorId}温度过高: ${a.temperature}°C`,
      value: (a) => a.temperature,
    },
    batteryLow: {
      type: 'battery_low',
      key: 'alarmBattery',
      message: (a) => `设备${a.sensorId}电量过低: ${a.batteryVoltage}mV`,
      value: (a) => a.batteryVoltage,
    },
  }

/** What the monitor is to watch for a vehicle: its bound sensors with their thresholds. */
export function monitorConfig(v: Vehicle | undefined, companyIds: ReadonlyMap<string, number> = new Map()): TyreMonitorConfig {
  const s = normaliseTireSettings(settingsOf(v))
  const sensors: TyreMonitorConfig['sensors'] = []
  for (const [pos, label] of [
    ['front', '前轮'],
    ['after', '后轮'],
  ] as const) {
    const rec = v?.[pos]
    const id = typeof rec?.id === 'string' ? rec.id.toUpperCase() : ''
    if (!rec?.isBind || !/^[0-9A-F]{6}$/.test(id)) continue
    sensors.push({
      sensorId: id,
      position: pos,
      label,
      pressureLow: pos === 'front' ? s.frontPressureLow : s.afterPressureLow,
      pressureHigh: pos === 'front' ? s.frontPressureHigh : s.afterPressureHigh,
      temperatureHigh: s.alarmTemp,
      batteryLow: LOW_BATTERY_MV,
      ...(companyIds.has(id) ? { companyId: companyIds.get(id) } : {}),
    })
  }
  return { title: typeof v?.name === 'string' && v.name ? v.name : '胎压监测', sensors, texts: { ...TEXTS } }
}

/** The alarm record of an alarm the monitor raised off screen. */
export function recordOfBackgroundAlarm(a: BackgroundTyreAlarm, v: Vehicle | undefined): AlarmRecord | undefined {
  const kind = KIND[a.kind]
  if (!kind || typeof a.sensorId !== 'string' || !Number.isFinite(a.timestamp)) return undefined
  const s = normaliseTireSettings(settingsOf(v))
  const front = a.position === 'front'
  const threshold =
    a.kind === 'pressureLow'
      ? front
        ? s.frontPressureLow
        : s.afterPressureLow
      : a.kind === 'pressureHigh'
        ? front
          ? s.frontPressureHigh
          : s.afterPressureHigh
        : a.kind === 'temperatureHigh'
          ? s.alarmTemp
          : LOW_BATTERY_MV
  const id = a.sensorId.toUpperCase()
  const message = kind.message({ ...a, sensorId: id })
  return {
    id: `${id}_${kind.type}_${a.timestamp}`,
    deviceId: id,
    timestamp: a.timestamp,
    dateTime: formatDateTime(a.timestamp),
    title: message,
    type: kind.type,
    message,
    value: kind.value(a),
    threshold,
    ...(typeof v?.name === 'string' ? { vehicleName: v.name } : {}),
    ...(v?.id !== undefined ? { vehicleId: v.id } : {}),
    position: front ? 'front' : 'after',
  }
}

export interface TyreBackgroundDeps {
  platform: () => Platform
  store: () => LatchStore
  /** Company ids learnt from the sensors' advertisements (they let Android filter the scan). */
  companyIds?: () => ReadonlyMap<string, number>
}

/** The switch and the monitor behind it, for the whole life of the app. */
export class TyreBackground {
  private stopEditing: (() => void) | undefined
  private lastConfig = ''

  constructor(private readonly d: TyreBackgroundDeps) {}

  /** Whether the rider switched the monitor on (stored). */
  get enabled(): boolean {
    return stored.get(MONITOR_KEY) === true
  }

  support() {
    return this.d.platform().background.support()
  }

  /** At start: a monitor switched on before runs again. */
  async restore(): Promise<void> {
    if (!this.enabled) return
    this.follow()
    try {
      await this.apply(true)
    } catch (e) {
      warn(MODULE, 'the background monitor could not be started again', e)
    }
  }

  /** The rider's switch. Resolves with the message to show when it could not be switched. */
  async setEnabled(on: boolean): Promise<string | undefined> {
    if (!on) {
      stored.set(MONITOR_KEY, false)
      this.stopEditing?.()
      this.stopEditing = undefined
      this.lastConfig = ''
      try {
        await this.d.platform().background.stop()
      } catch (e) {
        warn(MODULE, 'stopping the background monitor failed', e)
      }
      return undefined
    }
    try {
      await this.apply(true)
    } catch (e) {
      return e instanceof Error && e.message ? e.message : '后台监测开启失败'
    }
    stored.set(MONITOR_KEY, true)
    this.follow()
    return undefined
  }

  /** The app came back: alarms raised off screen join the history. Resolves with how many. */
  async show(): Promise<number> {
    if (!this.enabled) return 0
    let alarms: BackgroundTyreAlarm[] = []
    try {
      alarms = await this.d.platform().background.takeAlarms()
    } catch (e) {
      warn(MODULE, 'taking the background alarms failed', e)
      return 0
    }
    let added = 0
    const v = loadCurrentCar()
    const store = this.d.store()
    for (const a of alarms) {
      const rec = recordOfBackgroundAlarm(a, v)
      if (!rec) continue
      const kind = KIND[a.kind]
      const latch = store.alarmStatus.deviceStates[rec.deviceId]
      // The app's own check heard the same condition (its scanner kept running): one record.
      if (latch && latch[kind.key]) continue
      store.setDeviceAlarmState({ deviceId: rec.deviceId, alarmType: kind.key, timestamp: rec.timestamp })
      addAlarmRecord(rec)
      added++
      log(MODULE, 'alarm raised in the background recorded', rec.type, rec.deviceId)
    }
    // Back on screen is the moment Android lets the service be started: catch up a change.
    this.apply(false).catch((e) => warn(MODULE, 'updating the background monitor failed', e))
    return added
  }

  /** A company id was learnt for a bound sensor: the monitor can filter on it now. */
  refresh(): void {
    if (this.enabled) this.apply(false).catch((e) => warn(MODULE, 'updating the background monitor failed', e))
  }

  private follow(): void {
    this.stopEditing ??= onVehicleEdited(() => this.refresh())
  }

  /** Hands the monitor the current configuration (again only when it changed, unless forced). */
  private async apply(force: boolean): Promise<void> {
    const config = monitorConfig(loadCurrentCar(), this.d.companyIds?.())
    const key = JSON.stringify(config)
    if (!force && key === this.lastConfig) return
    await this.d.platform().background.start(config)
    this.lastConfig = key
  }
}

export const DASHBOARD = '/pagesC/pages/tire/index'
export const ALARM_PAYLOAD = '胎压告警'

/** Opens the dashboard unless it is on screen already (a tapped alarm notification). */
export function openDashboard(): void {
  const nav = navigator()
  if (nav.top()?.path === DASHBOARD.slice(1)) return
  nav.push(DASHBOARD)
}

let shared: TyreBackground | undefined

/** The app's one background switch. */
export function tyreBackground(): TyreBackground {
  if (!shared) {
    const bg = new TyreBackground({ platform, store: () => useAppStore(), companyIds: () => tyreWatch().companyIds })
    tyreWatch().onCompanyLearnt = () => bg.refresh()
    shared = bg
  }
  return shared
}

let stopTaps: (() => void) | undefined

/** At launch: the switch restored, and a tapped alarm notification opening the dashboard. */
export function launchTyreBackground(): void {
  stopTaps ??= platform().media.onNotificationTap((payload) => {
    if (payload === ALARM_PAYLOAD) openDashboard()
  })
  void tyreBackground().restore()
}

/** Back in the foreground: alarms raised while away join the history, and the rider, who came
 * back for them (often by their notification), sees the dashboard. */
export async function showTyreBackground(): Promise<void> {
  if ((await tyreBackground().show()) > 0) openDashboard()
}
