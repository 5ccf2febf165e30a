// The tyre-sensor scanner (the service behind the invisible `tire-ad-data` widget): keeps the
// BLE central in discovery with duplicate reports, picks out advertisements that look like
// tyre sensors, runs the alarm check on each reading and then publishes it in `tireObj`.
// Each instance has its own state and its own lease on the shared central; all instances of a
// store share one map of the sensors heard (`readings.ts`).
import type { BleAdapterState, BleCentral, BleDevice } from '@/platform/types'
import type { AlarmFlags } from '@/app/store'
import { error, warn } from '@/platform/log'
import { byteArrayToHex, calculateBatteryPercentage, isLikelyTPMS, parseTpmssData, type DiscoveredDevice, type TireReading } from './advert'
import { formatDateTime, type AlarmRecord, type LatchStore } from './alarms'
import type { TireSettings } from './settings'
import { BleLease } from '@/app/ble-users'
import { tyreWatch, type TyreWatch } from './watch'
import { noteImplausible } from './reading'
import { heardSensors, type HeardSensors, type ReadingsStore, type TireEntry } from './readings'
import { ScannerAlarms, type ScannerAlarmOptions } from './scanner-alarms'
import { entryOfReading, readingOfDevice, readingOfNamedDevice } from './scanner-report'
import { StatusTeller, bluetoothFailure, type ScannerStatus } from './scanner-status'

const MODULE = 'tyre/scanner'

export const REINIT_MS = 300000
export const REINIT_FALLBACK_MS = 1000
const DISCOVERY = { allowDuplicatesKey: true, interval: 0 }

/** What the scanner needs of the app store. */
export interface ScannerStore extends LatchStore, ReadingsStore {}

export interface ScannerOptions extends ScannerAlarmOptions {
  ble: BleCentral
  store: ScannerStore
  enabled?: boolean
  isDesktop?: boolean
  /** Whether this instance listens, and whether Bluetooth is off; told on every change. */
  onStatus?: (status: ScannerStatus) => void
  onTireDataUpdated?: (event: { deviceId: string; data: TireEntry }) => void
  /** Leak windows, last-heard times and history shared by every instance (default: the app's). */
  watch?: TyreWatch
}

export class TireScanner {
  private listening = false
  private bluetoothOff = false
  scanStartTime = 0
  scanDuration = 0
  durationTimer: ReturnType<typeof setInterval> | undefined
  bluetoothReinitTimer: ReturnType<typeof setTimeout> | undefined

  enabled: boolean
  readonly isDesktop: boolean
  private readonly lease: BleLease
  private readonly opts: ScannerOptions
  private fallbackTimer: ReturnType<typeof setTimeout> | undefined
  private startingNow = false
  private readonly teller: StatusTeller
  private readonly alarms: ScannerAlarms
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
    this.teller = new StatusTeller(opts.onStatus)
    this.alarms = new ScannerAlarms(opts, this.watch)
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
    this.teller.tell(this.status())
  }

  /** This instance's copy of the stored alarm list. */
  get alarmRecords(): AlarmRecord[] {
    return this.alarms.records
  }

  set alarmRecords(list: AlarmRecord[]) {
    this.alarms.records = list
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
    this.teller.mute()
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
    // One decode per device, each reading published before the next device is looked at.
    for (const d of devices) {
      const reading = readingOfDevice(d, Date.now())
      if (reading) this.updateTireDataToStore(reading)
    }
  }

  isLikelyTPMS(device: DiscoveredDevice | null | undefined): boolean {
    return isLikelyTPMS(device)
  }

  processTpmssDevice(device: DiscoveredDevice): void {
    const reading = readingOfNamedDevice(device)
    if (reading) this.updateTireDataToStore(reading)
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
      const entry = entryOfReading(reading)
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
    const failure = bluetoothFailure(e)
    warn(MODULE, failure.text)
    if (failure.bluetoothOff) this.bluetoothOff = true
    this.isBluetoothListening = false
  }

  // -- alarms (scanner-alarms.ts) -----------------------------------------------------------

  getTireSettings(): TireSettings {
    return this.alarms.settings()
  }

  checkAlarmConditions(sensorId: string, reading: TireReading): AlarmRecord[] {
    return this.alarms.check(sensorId, reading)
  }

  getDeviceAlarmState(deviceId: string): AlarmFlags {
    return this.alarms.latch(deviceId)
  }

  setDeviceAlarmState(deviceId: string, alarmType: string, timestamp: number): void {
    this.alarms.setLatch(deviceId, alarmType, timestamp)
  }

  resetDeviceAlarmState(deviceId: string, alarmType: string): void {
    this.alarms.resetLatch(deviceId, alarmType)
  }

  addAlarmRecord(record: AlarmRecord): void {
    this.alarms.add(record)
  }

  /** Announces a record to the host, once. */
  printAlarmRecord(record: AlarmRecord): void {
    this.alarms.announce(record)
  }

  loadAlarmRecords(): void {
    this.alarms.load()
  }

  getAlarmRecords(): AlarmRecord[] {
    return this.alarms.records
  }

  clearAlarmRecords(): void {
    this.alarms.clear()
  }

  formatDateTime(time: number): string {
    return formatDateTime(time)
  }
}
