// The tyre-sensor scanner (the service behind the invisible `tire-ad-data` widget): keeps the
// BLE central in discovery with duplicate reports, picks out advertisements that look like
// tyre sensors, runs the alarm check on each reading and then publishes it in `tireObj`.
// Each instance has its own state and its own lease on the shared central; all instances of a
// store share one map of the sensors heard (`readings.ts`).
import { BLE_ERR, type BleAdapterState, type BleCentral, type BleDevice } from '@/platform/types'
import type { AlarmFlags } from '@/app/store'
import { error, log, warn } from '@/platform/log'
import {
  byteArrayToHex,
  calculateBatteryPercentage,
  isLikelyTPMS,
  nameLooksLikeSensor,
  parseTpmssData,
  toByteList,
  type DiscoveredDevice,
  type TireReading,
} from './advert'
import {
  addAlarmRecord,
  checkAlarmConditions,
  clearStoredAlarmRecords,
  formatDateTime,
  getDeviceAlarmState,
  loadAlarmRecords,
  type AlarmRecord,
  type BoundDevices,
  type LatchStore,
} from './alarms'
import type { TireSettings } from './settings'
import { BleLease } from '@/app/ble-users'
import { getTireSettings, peekCurrentCar } from './vehicles'
import { tyreWatch, type TyreWatch } from './watch'
import { noteImplausible } from './reading'
import { heardSensors, type HeardSensors, type ReadingsStore, type TireEntry } from './readings'

export type { TireEntry } from './readings'

const MODULE = 'tyre/scanner'

export const REINIT_MS = 300000
export const REINIT_FALLBACK_MS = 1000
const DISCOVERY = { allowDuplicatesKey: true, interval: 0 }

/** What the scanner needs of the app store. */
export interface ScannerStore extends LatchStore, ReadingsStore {}

export interface ScannerOptions {
  ble: BleCentral
  store: ScannerStore
  enabled?: boolean
  isDesktop?: boolean
  /** The current vehicle's two wheel positions, read at each check. */
  boundDevices?: () => BoundDevices | undefined
  settings?: () => TireSettings
  /** The vehicle named in new alarm records (default: the stored current vehicle). */
  vehicle?: () => { id?: unknown; name?: unknown } | undefined
  onTireAlarm?: (record: AlarmRecord) => void
  /** Whether this instance listens, and whether Bluetooth is off; told on every change. */
  onStatus?: (status: ScannerStatus) => void
  onTireDataUpdated?: (event: { deviceId: string; data: TireEntry }) => void
  /** Leak windows, last-heard times and history shared by every instance (default: the app's). */
  watch?: TyreWatch
}

export interface ScannerStatus {
  listening: boolean
  starting: boolean
  bluetoothOff: boolean
}

const ERROR_TEXT: Record<number, string> = {
  10001: '蓝牙未初始化',
  10002: '当前蓝牙适配器不可用',
  10003: '没有找到指定设备',
  10004: '连接失败',
  10005: '没有找到指定服务',
  10006: '没有找到指定特征值',
  10007: '当前连接已断开',
  10008: '当前特征值不支持此操作',
  10009: '其余所有系统上报的异常',
  10012: '连接超时',
  10013: '连接 deviceId 为空或者是格式不正确',
}

export class TireScanner {
  private listening = false
  private bluetoothOff = false
  scanStartTime = 0
  scanDuration = 0
  durationTimer: ReturnType<typeof setInterval> | undefined
  bluetoothReinitTimer: ReturnType<typeof setTimeout> | undefined
  alarmRecords: AlarmRecord[] = []

  enabled: boolean
  readonly isDesktop: boolean
  private readonly lease: BleLease
  private readonly opts: ScannerOptions
  private fallbackTimer: ReturnType<typeof setTimeout> | undefined
  private startingNow = false
  private lastStatus = ''
  private readonly heard: HeardSensors
  private readonly letGo: () => void
  private destroyed = false

  private readonly watch: TyreWatch

  constructor(opts: ScannerOptions) {
    this.opts = opts
    this.watch = opts.watch ?? tyreWatch()
    this.enabled = opts.enabled ?? true
    this.isDesktop = opts.isDesktop ?? false
    this.lease = new BleLease(opts.ble)
    this.heard = heardSensors(opts.store)
    // The sensors bound to this instance's wheels stay in the map however long they are silent.
    this.letGo = this.heard.keep(() => {
      const b = this.opts.boundDevices?.()
      return [b?.front, b?.after].filter((p) => p?.isBind && p.id).map((p) => String(p!.id).toUpperCase())
    })
  }

  /** The instance has started discovery successfully and not stopped or failed since; the
   * shared watch counts silence only while some instance listens. */
  get isBluetoothListening(): boolean {
    return this.listening
  }

  set isBluetoothListening(on: boolean) {
    this.listening = on
    if (on) this.watch.scannerStarted(this)
    else this.watch.scannerStopped(this)
    if (on) this.bluetoothOff = false
    this.tellStatus()
  }

  private get starting(): boolean {
    return this.startingNow
  }

  private set starting(on: boolean) {
    this.startingNow = on
    this.tellStatus()
  }

  /** What the host shows about this instance: listening, starting, Bluetooth off. */
  status(): ScannerStatus {
    return { listening: this.listening, starting: this.startingNow, bluetoothOff: this.bluetoothOff }
  }

  private tellStatus(): void {
    if (!this.opts.onStatus || this.destroyed) return
    const st = this.status()
    const key = `${st.listening}${st.starting}${st.bluetoothOff}`
    if (key === this.lastStatus) return
    this.lastStatus = key
    try {
      this.opts.onStatus(st)
    } catch (e) {
      warn(MODULE, 'the status listener failed', e)
    }
  }

  // -- lifecycle -----------------------------------------------------------------------------

  /** The widget is created. */
  created(): void {
    this.loadAlarmRecords()
    if (this.enabled && !this.isDesktop) {
      void this.startTPMSSListening()
      this.listenBluetoothAdapterState()
      this.startScanDurationTimer()
    }
  }

  /** The host changed `enabled`. */
  setEnabled(enabled: boolean): void {
    const changed = enabled !== this.enabled
    this.enabled = enabled
    if (!changed) return
    if (enabled && !this.isDesktop) {
      void this.startTPMSSListening()
      this.startScanDurationTimer()
    } else {
      void this.stopTPMSSListening()
      this.stopScanDurationTimer()
      this.clearBluetoothReinitTimer()
    }
  }

  /** The widget is destroyed (its page closed). Only this instance's handlers go. */
  destroy(): void {
    this.destroyed = true
    this.watch.scannerStopped(this)
    this.letGo()
    // Readings this instance heard reach the store before its page goes.
    this.heard.flush()
    this.stopScanDurationTimer()
    this.clearBluetoothReinitTimer()
    if (this.fallbackTimer) clearTimeout(this.fallbackTimer)
    this.fallbackTimer = undefined
    // The stop sequence leaves the radio alone when this instance is not listening (Bluetooth
    // switched off, a start that failed); its hold on the adapter goes all the same.
    void this.stopTPMSSListening().finally(() => this.lease.release())
    this.lease.offDeviceFound()
    this.lease.offAdapterStateChange()
  }

  // -- listening -----------------------------------------------------------------------------

  async startTPMSSListening(): Promise<void> {
    if (this.isDesktop || this.isBluetoothListening || this.startingNow || this.destroyed) return
    this.starting = true
    try {
      try {
        await this.lease.openAdapter()
      } catch (e) {
        this.handleBluetoothError(e)
        return
      }
      // Destroyed while the adapter opened: let go of it as the stop sequence would.
      if (this.destroyed) return await this.lease.closeAdapter().catch((e) => warn(MODULE, 'closing the adapter failed', e))
      // A start after a failed one must not leave two handlers of this instance.
      this.lease.offDeviceFound()
      this.lease.onDeviceFound(this.onReport)
      try {
        await this.lease.startDiscovery(DISCOVERY)
      } catch (e) {
        this.handleBluetoothError(e)
        return
      }
      this.isBluetoothListening = true
      if (this.destroyed) return await this.stopTPMSSListening()
      this.startBluetoothReinitTimer()
    } finally {
      this.starting = false
    }
  }

  async stopTPMSSListening(): Promise<void> {
    if (this.isDesktop || !this.isBluetoothListening) return
    this.clearBluetoothReinitTimer()
    try {
      this.lease.offDeviceFound()
      this.lease.offAdapterStateChange()
    } catch (e) {
      warn(MODULE, 'removing the handlers failed', e)
    }
    try {
      await this.lease.stopDiscovery()
    } catch (e) {
      warn(MODULE, 'stopping discovery failed', e)
      this.isBluetoothListening = false
      return
    }
    try {
      await this.lease.closeAdapter()
    } catch (e) {
      warn(MODULE, 'closing the adapter failed', e)
    }
    this.isBluetoothListening = false
  }

  listenBluetoothAdapterState(): void {
    if (this.isDesktop) return
    this.lease.onAdapterStateChange(this.onAdapterState)
  }

  private readonly onAdapterState = (state: BleAdapterState): void => {
    if (state.available) {
      this.bluetoothOff = false
      this.tellStatus()
      if (this.enabled && !this.isBluetoothListening) void this.startTPMSSListening()
    } else {
      this.bluetoothOff = true
      this.isBluetoothListening = false
      this.lease.dropDiscovery()
    }
  }

  private readonly onReport = (report: { devices: BleDevice[] }): void => {
    const devices = report?.devices
    if (!Array.isArray(devices)) return
    for (const d of devices) {
      if (!d) continue
      // One decode per device: a device accepted by its data publishes that same reading.
      if (nameLooksLikeSensor(d.name) || nameLooksLikeSensor(d.localName)) {
        this.processTpmssDevice({ ...d, name: d.name || d.localName })
        continue
      }
      const bytes = toByteList(d.advertisData)
      if (!bytes || bytes.length === 0) continue
      const reading = parseTpmssData(bytes, Date.now(), true)
      if (reading) this.updateTireDataToStore(reading)
    }
  }

  isLikelyTPMS(device: DiscoveredDevice | null | undefined): boolean {
    return isLikelyTPMS(device)
  }

  processTpmssDevice(device: DiscoveredDevice): void {
    try {
      if (device.advertisData === undefined || device.advertisData === null) return
      const bytes = toByteList(device.advertisData)
      if (!bytes) {
        warn(MODULE, 'advertisement data of an unknown form dropped')
        return
      }
      if (bytes.length === 0) return
      const reading = this.parseTpmssData(bytes)
      if (reading) this.updateTireDataToStore(reading)
      else log(MODULE, 'no reading in the advertisement of', device.deviceId ?? '')
    } catch (e) {
      warn(MODULE, 'advertisement dropped', e)
    }
  }

  parseTpmssData(bytes: ArrayLike<number>): TireReading | undefined {
    return parseTpmssData(bytes)
  }

  byteArrayToHex(bytes: ArrayLike<number>): string {
    return byteArrayToHex(bytes)
  }

  calculateBatteryPercentage(voltage: number): number {
    return calculateBatteryPercentage(voltage)
  }

  /**
   * Publishes one reading: the alarm check (and its events) first, then the map of sensors
   * heard, then the update event. The store's `tireObj` follows within a frame, once for all the
   * readings of that frame; no alarm waits for it.
   */
  updateTireDataToStore(reading: TireReading): void {
    try {
      const entry: TireEntry = {
        pressure: reading.pressure,
        temperature: reading.temperature,
        batteryVoltage: reading.batteryVoltage,
        battery: calculateBatteryPercentage(reading.batteryVoltage),
        mac: reading.mac,
        macAddress: reading.macAddress,
        timestamp: reading.timestamp,
      }
      noteImplausible(reading.userId, reading)
      this.checkAlarmConditions(reading.userId, reading)
      this.heard.put(reading.userId, entry, Date.now())
      this.opts.onTireDataUpdated?.({ deviceId: reading.userId, data: entry })
    } catch (e) {
      error(MODULE, 'publishing the reading failed', e)
    }
  }

  /** Publishes the readings not yet in the store's `tireObj` now. */
  flushReadings(): void {
    this.heard.flush()
  }

  // -- timers --------------------------------------------------------------------------------

  startScanDurationTimer(): void {
    this.stopScanDurationTimer()
    this.scanStartTime = Date.now()
    this.scanDuration = 0
    this.durationTimer = setInterval(() => {
      this.scanDuration = Math.floor((Date.now() - this.scanStartTime) / 1000)
    }, 1000)
  }

  stopScanDurationTimer(): void {
    if (this.durationTimer) clearInterval(this.durationTimer)
    this.durationTimer = undefined
  }

  startBluetoothReinitTimer(): void {
    this.clearBluetoothReinitTimer()
    this.bluetoothReinitTimer = setTimeout(() => {
      this.bluetoothReinitTimer = undefined
      void this.reinitializeBluetooth()
    }, REINIT_MS)
  }

  clearBluetoothReinitTimer(): void {
    if (this.bluetoothReinitTimer) clearTimeout(this.bluetoothReinitTimer)
    this.bluetoothReinitTimer = undefined
  }

  async reinitializeBluetooth(): Promise<void> {
    if (this.isDesktop || !this.enabled || this.destroyed) return
    try {
      await this.lease.startDiscovery(DISCOVERY)
      if (this.destroyed) return
      this.isBluetoothListening = true
      this.startBluetoothReinitTimer()
    } catch (e) {
      warn(MODULE, 'restarting discovery failed; full start in 1000 ms', e)
      if (this.fallbackTimer) clearTimeout(this.fallbackTimer)
      this.fallbackTimer = setTimeout(() => {
        this.fallbackTimer = undefined
        void this.startTPMSSListening()
      }, REINIT_FALLBACK_MS)
    }
  }

  handleBluetoothError(e: unknown): void {
    const code = (e as { errCode?: unknown } | null)?.errCode
    const text = typeof code === 'number' ? ERROR_TEXT[code] : undefined
    if (text) warn(MODULE, text)
    else warn(MODULE, '未知蓝牙错误:' + String((e as { errMsg?: unknown } | null)?.errMsg ?? e))
    // The platform's "not available": Bluetooth is off (or the app may not use it).
    if (code === BLE_ERR.NOT_AVAILABLE) this.bluetoothOff = true
    this.isBluetoothListening = false
  }

  // -- alarms --------------------------------------------------------------------------------

  getTireSettings(): TireSettings {
    return (this.opts.settings ?? getTireSettings)()
  }

  checkAlarmConditions(sensorId: string, reading: TireReading): AlarmRecord[] {
    return checkAlarmConditions(sensorId, reading, {
      store: this.opts.store,
      watch: this.watch,
      boundDevices: this.opts.boundDevices?.(),
      settings: () => this.getTireSettings(),
      vehicle: this.opts.vehicle ?? peekCurrentCar,
      onAlarm: (record) => {
        this.addAlarmRecord(record)
        this.printAlarmRecord(record)
      },
    })
  }

  getDeviceAlarmState(deviceId: string): AlarmFlags {
    return getDeviceAlarmState(this.opts.store, deviceId)
  }

  setDeviceAlarmState(deviceId: string, alarmType: string, timestamp: number): void {
    this.opts.store.setDeviceAlarmState({ deviceId, alarmType, timestamp })
  }

  resetDeviceAlarmState(deviceId: string, alarmType: string): void {
    this.opts.store.resetDeviceAlarmState({ deviceId, alarmType })
  }

  addAlarmRecord(record: AlarmRecord): void {
    this.alarmRecords = addAlarmRecord(record)
  }

  /** Announces a record to the host, once. */
  printAlarmRecord(record: AlarmRecord): void {
    log(MODULE, 'alarm', record.type, record.deviceId)
    this.opts.onTireAlarm?.(record)
  }

  loadAlarmRecords(): void {
    try {
      this.alarmRecords = loadAlarmRecords()
    } catch (e) {
      warn(MODULE, 'reading the alarm list failed', e)
      this.alarmRecords = []
    }
  }

  getAlarmRecords(): AlarmRecord[] {
    return this.alarmRecords
  }

  clearAlarmRecords(): void {
    this.alarmRecords = []
    clearStoredAlarmRecords()
  }

  formatDateTime(time: number): string {
    return formatDateTime(time)
  }
}
