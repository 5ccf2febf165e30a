// The native BLE central over @capacitor-community/bluetooth-le (BleClient). The plugin's
// reports are reshaped into the app's: advertisement data rebuilt with the company id in front,
// duplicates and report interval as asked, and every failure mapped to the numeric codes
// (ble-convert.ts). Android's permissions and location switch are ble-access.ts's; the spacing
// of platform scan starts, ble-scan.ts's.
import type { BleClientInterface, ScanResult } from '@capacitor-community/bluetooth-le'
import { DiscoveryReports, Handlers, Sightings, viewBytes } from '../ble-common'
import { warn } from '@/platform/log'
import {
  BLE_ERR,
  bleError,
  type BleRefusal,
  type BleAdapterState,
  type BleCentral,
  type BleConnectionState,
  type BleDevice,
  type BleDiscoveryOptions,
  type BleValueChange,
} from '../types'
import { deviceOf, fullUuid, toBleError } from './ble-convert'
import { AndroidAccess } from './ble-access'
import { GattTables } from './ble-gatt'
import { PlatformScan } from './ble-scan'

const MODULE = 'platform/native/ble'

/** The part of the plugin's client used here. */
export type BleClientApi = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'startEnabledNotifications'
  | 'stopEnabledNotifications'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'startNotifications'
  | 'stopNotifications'
  | 'write'
  | 'writeWithoutResponse'
  | 'isLocationEnabled'
>

/** What the central needs besides the plugin on the phone. */
export interface NativeBleDeps {
  os: 'android' | 'ios' | string
  /** Asks for the permissions together through the app's permission path; the outcome of each.
   * An answer the rider gave moments ago (a page's own request) is reused, not asked again. */
  requestPermissions(permissions: string[]): Promise<Record<string, string>>
  /** Runs a request that may show a system dialog in its turn (the prompt queue). */
  prompt<T>(ask: () => Promise<T>): Promise<T>
  /** Tells the rider why Bluetooth cannot be used and offers the settings (a refusal). */
  refused(reason: BleRefusal): void
  now?: () => number
}

// ---------------------------------------------------------------------------------------------

class NativeBle implements BleCentral {
  /** The plugin's connect resolves only after service discovery (Android and iOS). */
  readonly servicesReadyOnConnect = true
  private opened = false
  private initialized = false
  private available = false
  private discovering = false
  private discovered = new Sightings()
  private connected = new Set<string>()
  private readonly gatt: GattTables

  private adapterHandlers = new Handlers<BleAdapterState>(MODULE)
  private foundHandlers = new Handlers<{ devices: BleDevice[] }>(MODULE)
  private reports = new DiscoveryReports(this.foundHandlers)
  private connectionHandlers = new Handlers<BleConnectionState>(MODULE)
  private valueHandlers = new Handlers<BleValueChange>(MODULE)

  private readonly scan: PlatformScan
  private readonly access: AndroidAccess
  /** Counts stops, so a start that waited across one does not go on. */
  private stops = 0

  constructor(
    private readonly client: BleClientApi,
    private readonly deps: NativeBleDeps,
  ) {
    this.scan = new PlatformScan(
      client,
      deps.os,
      () => this.now(),
      (result) => this.heard(result),
    )
    this.access = new AndroidAccess(client, deps)
    this.gatt = new GattTables(client)
  }

  private get android(): boolean {
    return this.deps.os === 'android'
  }

  private now(): number {
    return (this.deps.now ?? Date.now)()
  }

  // -- adapter ---------------------------------------------------------------------------------

  async openAdapter(): Promise<void> {
    if (!this.initialized) {
      // The plugin asks for fine location alone (which some Android releases drop without a
      // dialog): the app asks first, fine and coarse together, so the plugin finds them granted.
      if (this.android) await this.access.askPermissions()
      try {
        await this.deps.prompt(() => this.client.initialize({ androidNeverForLocation: false }))
      } catch (e) {
        const err = toBleError(e, 'adapter')
        if (/permission/i.test(err.errMsg)) throw this.access.refusal('permission', err.errMsg)
        throw err
      }
      this.initialized = true
    }
    if (!this.opened) {
      this.opened = true
      try {
        await this.client.startEnabledNotifications((enabled) => this.enabledChanged(enabled))
      } catch (e) {
        warn(MODULE, 'adapter state notifications unavailable', e)
      }
    }
    this.available = await this.isEnabled()
    if (!this.available) throw bleError(BLE_ERR.NOT_AVAILABLE, 'Bluetooth is off')
  }

  /** Android delivers no scan results with the location switch off (see AndroidAccess). */
  private async checkLocation(): Promise<boolean> {
    if (!this.android) return true
    return this.access.checkLocation()
  }

  /** On return to the foreground: a scan under way while location was off is told again, and
   * restarted once location is back on (the rider came back from the settings). */
  async resumed(): Promise<void> {
    if (!this.discovering || !this.android) return
    const wasOff = this.access.locationOffTold
    this.access.locationOffTold = false
    const on = await this.checkLocation()
    if (on && wasOff && this.scan.running) {
      const services = this.scan.running.services ? this.scan.running.services.split(',') : []
      this.scan.running = undefined
      await this.scan.start(services).catch((e) => warn(MODULE, 'restarting the scan failed', e))
    }
  }

  async closeAdapter(): Promise<void> {
    if (!this.opened) return
    await this.endDiscovery(false)
    for (const id of [...this.connected]) {
      try {
        await this.client.disconnect(id)
      } catch (e) {
        warn(MODULE, 'disconnect on close failed', e)
      }
    }
    try {
      await this.client.stopEnabledNotifications()
    } catch (e) {
      warn(MODULE, 'stopping adapter state notifications failed', e)
    }
    this.discovered.clear()
    this.opened = false
  }

  async getAdapterState(): Promise<BleAdapterState> {
    this.requireOpen()
    this.available = await this.isEnabled()
    return { available: this.available, discovering: this.discovering }
  }
  onAdapterStateChange(handler: (state: BleAdapterState) => void): void {
    this.adapterHandlers.add(handler)
  }
  offAdapterStateChange(handler?: (state: BleAdapterState) => void): void {
    this.adapterHandlers.remove(handler)
  }

  // -- discovery -------------------------------------------------------------------------------

  async startDiscovery(options: BleDiscoveryOptions = {}): Promise<void> {
    this.requireOpen()
    if (!this.available) throw bleError(BLE_ERR.NOT_AVAILABLE, 'Bluetooth is off')
    const allowDuplicatesKey = options.allowDuplicatesKey ?? false
    const interval = Math.max(0, Number(options.interval) || 0)
    const services = (options.services ?? []).map(fullUuid).sort()
    const stops = this.stops
    await this.checkLocation()
    // Stopped meanwhile: the stop came last.
    if (stops !== this.stops) return
    // The platform scan always reports duplicates (the reports filter them as each session
    // asks), so a new session with the same service filter keeps the scan that runs.
    if (!(this.discovering && this.scan.running?.services === services.join(','))) {
      // A stop that came while this start waited for its turn wins.
      if (!(await this.scan.start(services))) return
    }
    this.beginSession(allowDuplicatesKey, interval)
  }

  async stopDiscovery(): Promise<void> {
    this.requireOpen()
    await this.endDiscovery(true)
  }

  onDeviceFound(handler: (report: { devices: BleDevice[] }) => void): void {
    this.foundHandlers.add(handler)
  }
  offDeviceFound(handler?: (report: { devices: BleDevice[] }) => void): void {
    this.foundHandlers.remove(handler)
  }

  async getDiscoveredDevices(): Promise<BleDevice[]> {
    this.requireOpen()
    return this.discovered.list()
  }

  // -- GATT ------------------------------------------------------------------------------------

  async connect(deviceId: string, options: { timeout?: number } = {}): Promise<void> {
    this.requireOpen()
    if (!deviceId) throw bleError(BLE_ERR.INVALID_DATA, 'deviceId required')
    if (this.connected.has(deviceId)) throw bleError(BLE_ERR.ALREADY_CONNECTED, 'already connected')
    try {
      await this.client.connect(deviceId, (id) => this.lost(id), options.timeout && options.timeout > 0 ? { timeout: options.timeout } : undefined)
    } catch (e) {
      throw toBleError(e, 'connect')
    }
    this.connected.add(deviceId)
    this.gatt.forget(deviceId)
    this.connectionHandlers.emit({ deviceId, connected: true })
  }

  async disconnect(deviceId: string): Promise<void> {
    this.requireOpen()
    if (!this.connected.has(deviceId)) throw bleError(BLE_ERR.NO_CONNECTION, 'not connected')
    try {
      await this.client.disconnect(deviceId)
    } catch (e) {
      throw toBleError(e)
    }
    // The plugin also calls the disconnect callback; `lost` reports the change once.
    this.lost(deviceId)
  }

  onConnectionStateChange(handler: (state: BleConnectionState) => void): void {
    this.connectionHandlers.add(handler)
  }
  offConnectionStateChange(handler?: (state: BleConnectionState) => void): void {
    this.connectionHandlers.remove(handler)
  }

  async setNotify(deviceId: string, serviceId: string, characteristicId: string, enable: boolean): Promise<void> {
    this.requireConnected(deviceId)
    const service = fullUuid(serviceId)
    const characteristic = fullUuid(characteristicId)
    try {
      if (enable) {
        await this.client.startNotifications(deviceId, service, characteristic, (value) =>
          this.valueHandlers.emit({ deviceId, serviceId, characteristicId, value: value ? viewBytes(value) : undefined }),
        )
      } else {
        await this.client.stopNotifications(deviceId, service, characteristic)
      }
    } catch (e) {
      throw await this.gatt.error(e, deviceId, service)
    }
  }

  onValueChange(handler: (change: BleValueChange) => void): void {
    this.valueHandlers.add(handler)
  }
  offValueChange(handler?: (change: BleValueChange) => void): void {
    this.valueHandlers.remove(handler)
  }

  async write(deviceId: string, serviceId: string, characteristicId: string, value: ArrayBuffer): Promise<void> {
    this.requireConnected(deviceId)
    const service = fullUuid(serviceId)
    const characteristic = fullUuid(characteristicId)
    const given: ArrayBuffer | ArrayBufferView = value
    const bytes = ArrayBuffer.isView(given) ? new DataView(given.buffer, given.byteOffset, given.byteLength) : new DataView(given)
    try {
      const info = await this.gatt.characteristic(deviceId, service, characteristic)
      if (info && !info.write && info.writeWithoutResponse) await this.client.writeWithoutResponse(deviceId, service, characteristic, bytes)
      else await this.client.write(deviceId, service, characteristic, bytes)
    } catch (e) {
      throw await this.gatt.error(e, deviceId, service)
    }
  }

  // -- internals -------------------------------------------------------------------------------

  private async isEnabled(): Promise<boolean> {
    try {
      return await this.client.isEnabled()
    } catch (e) {
      throw toBleError(e, 'adapter')
    }
  }

  private requireOpen(): void {
    if (!this.opened) throw bleError(BLE_ERR.NOT_INIT, 'adapter not opened')
  }

  private requireConnected(deviceId: string): void {
    this.requireOpen()
    if (!this.connected.has(deviceId)) throw bleError(BLE_ERR.NO_CONNECTION, 'not connected')
  }

  private lost(deviceId: string): void {
    if (!this.connected.delete(deviceId)) return
    this.gatt.forget(deviceId)
    this.connectionHandlers.emit({ deviceId, connected: false })
  }

  private enabledChanged(enabled: boolean): void {
    if (enabled === this.available) return
    this.available = enabled
    if (!enabled) {
      void this.endDiscovery(false)
      for (const id of [...this.connected]) this.lost(id)
    }
    this.emitAdapter()
  }

  private heard(result: ScanResult): void {
    if (!this.discovering || !result?.device?.deviceId) return
    const found = deviceOf(result)
    this.discovered.heard(found)
    this.reports.heard(found)
  }

  private beginSession(allowDuplicatesKey: boolean, interval: number): void {
    this.reports.begin(allowDuplicatesKey, interval)
    const was = this.discovering
    this.discovering = true
    if (!was) this.emitAdapter()
  }

  private async stopScan(): Promise<void> {
    this.discovering = false
    this.stops++
    this.scan.dropPendingStart()
    await this.scan.stop()
  }

  private async endDiscovery(announce: boolean): Promise<void> {
    if (!this.discovering) {
      this.stops++
      this.scan.dropPendingStart()
      return
    }
    this.reports.end()
    await this.stopScan()
    if (announce) this.emitAdapter()
  }

  private emitAdapter(): void {
    if (!this.opened) return
    const state = { available: this.available, discovering: this.discovering }
    setTimeout(() => this.adapterHandlers.emit(state), 0)
  }
}

export type NativeBleCentral = BleCentral & { resumed(): Promise<void> }

export function createNativeBle(client: BleClientApi, deps: NativeBleDeps): NativeBleCentral {
  return new NativeBle(client, deps)
}
