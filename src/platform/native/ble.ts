// The native BLE central over @capacitor-community/bluetooth-le (BleClient). The plugin's
// reports are reshaped into the app's: advertisement data rebuilt with the company id in front,
// duplicates and report interval as asked, and every failure mapped to the numeric codes.
import type { BleClientInterface, ScanResult } from '@capacitor-community/bluetooth-le'
import { copyDevice, DiscoveryReports, Handlers, viewBytes } from '../ble-common'
import { log, warn } from '@/platform/log'
import {
  BLE_ERR,
  bleError,
  type BleRefusal,
  isBleError,
  type BleAdapterState,
  type BleCentral,
  type BleConnectionState,
  type BleDevice,
  type BleDiscoveryOptions,
  type BleError,
  type BleValueChange,
} from '../types'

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

/** The permissions the plugin's initialisation asks for on Android (12 and later; before 12 the
 * Bluetooth ones are granted at install and the permission plugin answers them "granted"). */
export const BLE_PERMISSIONS = ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT', 'android.permission.ACCESS_FINE_LOCATION'] as const

/** Android refuses, silently, a sixth scan start within 30 s: one start per 6 s stays below. */
export const SCAN_START_GAP_MS = 6000

/** Scan modes of the plugin (its ScanMode enum): low latency keeps up with tyre sensors. */
const SCAN_MODE_LOW_LATENCY = 2

// ---------------------------------------------------------------------------------------------
// Conversions

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb'

/** The plugin takes only full 128-bit UUIDs in lower case; 16- and 32-bit ids are expanded. */
export function fullUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase()
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}${BASE_UUID_TAIL}`
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}${BASE_UUID_TAIL}`
  return u
}

/**
 * Manufacturer data as the app reads it: company id in little-endian, then the payload. The
 * plugin strips the company id and keys the payload by the id as decimal text; with several
 * companies the lowest id is used.
 */
export function manufacturerBytes(data: Record<string, DataView> | undefined): ArrayBuffer | undefined {
  if (!data) return undefined
  const ids = Object.keys(data)
    .map((k) => ({ k, id: Number(k) }))
    .filter((e) => Number.isInteger(e.id) && e.id >= 0 && e.id <= 0xffff && data[e.k] instanceof DataView)
    .sort((a, b) => a.id - b.id)
  if (ids.length === 0) return undefined
  const { k, id } = ids[0]
  const view = data[k]
  const out = new Uint8Array(2 + view.byteLength)
  out[0] = id & 0xff
  out[1] = (id >> 8) & 0xff
  out.set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength), 2)
  return out.buffer
}

function deviceOf(result: ScanResult): BleDevice {
  const found: BleDevice = {
    deviceId: result.device.deviceId,
    name: result.device.name ?? result.localName ?? '',
    localName: result.localName ?? '',
    RSSI: typeof result.rssi === 'number' ? result.rssi : 0,
    advertisServiceUUIDs: [...(result.uuids ?? [])],
  }
  const data = manufacturerBytes(result.manufacturerData)
  if (data) found.advertisData = data
  return found
}

/** Where a failure happened, for messages that do not say it themselves. */
type Where = 'adapter' | 'scan' | 'connect' | 'gatt'

const rules: [RegExp, number][] = [
  [/already connected/i, BLE_ERR.ALREADY_CONNECTED],
  [/not initiali[sz]ed/i, BLE_ERR.NOT_INIT],
  [/not supported on this device|ble is not supported|unsupported/i, BLE_ERR.SYSTEM_NOT_SUPPORT],
  [/not available|powered off|permission denied|unauthori[sz]ed|bluetooth is off|disabled/i, BLE_ERR.NOT_AVAILABLE],
  [/time(d)?\s?out/i, BLE_ERR.OPERATE_TIME_OUT],
  [/device not found|no device found|unknown device/i, BLE_ERR.NO_DEVICE],
  [/service not found|service discovery failed/i, BLE_ERR.NO_SERVICE],
  [/characteristic not found|descriptor not found/i, BLE_ERR.NO_CHARACTERISTIC],
  [/not connected|disconnected/i, BLE_ERR.NO_CONNECTION],
  [/not permitted|not supported|does not support/i, BLE_ERR.PROPERTY_NOT_SUPPORT],
  [/invalid|required|must be provided|even length/i, BLE_ERR.INVALID_DATA],
  [/failed to connect|connection failed|pairing/i, BLE_ERR.CONNECTION_FAIL],
]

/** Maps a failure of the plugin (its messages are plain text) to the app's error record. */
export function toBleError(e: unknown, where: Where = 'gatt'): BleError {
  if (isBleError(e)) return e
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : String((e as { message?: unknown })?.message ?? e)
  let code: number = BLE_ERR.SYSTEM_ERROR
  for (const [re, c] of rules) {
    if (re.test(message)) {
      code = c
      break
    }
  }
  // A connect that fails on its way (service discovery, a dropped link) is a failed connect.
  if (where === 'connect' && connectFailures.has(code)) code = BLE_ERR.CONNECTION_FAIL
  return bleError(code, message)
}

const connectFailures = new Set<number>([
  BLE_ERR.NO_SERVICE,
  BLE_ERR.NO_CHARACTERISTIC,
  BLE_ERR.NO_CONNECTION,
  BLE_ERR.PROPERTY_NOT_SUPPORT,
  BLE_ERR.SYSTEM_ERROR,
])

// ---------------------------------------------------------------------------------------------

interface CharacteristicInfo {
  write: boolean
  writeWithoutResponse: boolean
}

class NativeBle implements BleCentral {
  /** The plugin's connect resolves only after service discovery (Android and iOS). */
  readonly servicesReadyOnConnect = true
  private opened = false
  private initialized = false
  private available = false
  private discovering = false
  private discovered = new Map<string, BleDevice>()
  private connected = new Set<string>()
  private characteristics = new Map<string, Map<string, CharacteristicInfo>>()

  private adapterHandlers = new Handlers<BleAdapterState>(MODULE)
  private foundHandlers = new Handlers<{ devices: BleDevice[] }>(MODULE)
  private reports = new DiscoveryReports(this.foundHandlers)
  private connectionHandlers = new Handlers<BleConnectionState>(MODULE)
  private valueHandlers = new Handlers<BleValueChange>(MODULE)

  /** The options of the platform scan that runs (services filter), when one runs. */
  private platformScan?: { services: string }
  private lastStart = -Infinity
  private pendingStart?: {
    timer: ReturnType<typeof setTimeout>
    services: string[]
    waiters: { resolve: (started: boolean) => void; reject: (e: unknown) => void }[]
  }
  private locationOffTold = false
  /** Counts stops, so a start that waited across one does not go on. */
  private stops = 0

  constructor(
    private readonly client: BleClientApi,
    private readonly deps: NativeBleDeps,
  ) {}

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
      if (this.android) await this.askPermissions()
      try {
        await this.deps.prompt(() => this.client.initialize({ androidNeverForLocation: false }))
      } catch (e) {
        const err = toBleError(e, 'adapter')
        if (/permission/i.test(err.errMsg)) throw this.refusal('permission', err.errMsg)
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

  private async askPermissions(): Promise<void> {
    let answer: Record<string, string>
    try {
      answer = await this.deps.requestPermissions([...BLE_PERMISSIONS])
    } catch (e) {
      // The request itself failed (interrupted): the plugin's own request decides.
      log(MODULE, 'permission request failed', e)
      return
    }
    const refused = BLE_PERMISSIONS.filter((p) => answer[p] !== undefined && answer[p] !== 'granted')
    if (refused.length === 0) return
    const coarseOnly =
      refused.length === 1 && refused[0] === 'android.permission.ACCESS_FINE_LOCATION' && answer['android.permission.ACCESS_COARSE_LOCATION'] === 'granted'
    throw this.refusal(coarseOnly ? 'precise-location' : 'permission', `Permission denied: ${refused.join(', ')}`)
  }

  private refusal(reason: BleRefusal, message: string): BleError {
    this.deps.refused(reason)
    return { ...bleError(BLE_ERR.NOT_AVAILABLE, message), reason }
  }

  /** With the location switch off Android delivers no scan results and still reports the scan
   * started: the rider is told (once until it is back on). */
  private async checkLocation(): Promise<boolean> {
    if (!this.android) return true
    let on = true
    try {
      on = await this.client.isLocationEnabled()
    } catch (e) {
      log(MODULE, 'location state unknown', e)
    }
    if (!on && !this.locationOffTold) this.deps.refused('location-off')
    this.locationOffTold = !on
    return on
  }

  /** On return to the foreground: a scan under way while location was off is told again, and
   * restarted once location is back on (the rider came back from the settings). */
  async resumed(): Promise<void> {
    if (!this.discovering || !this.android) return
    const wasOff = this.locationOffTold
    this.locationOffTold = false
    const on = await this.checkLocation()
    if (on && wasOff && this.platformScan) {
      const services = this.platformScan.services ? this.platformScan.services.split(',') : []
      this.platformScan = undefined
      await this.startPlatformScan(services).catch((e) => warn(MODULE, 'restarting the scan failed', e))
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
    if (!(this.discovering && this.platformScan?.services === services.join(','))) {
      // A stop that came while this start waited for its turn wins.
      if (!(await this.startPlatformScan(services))) return
    }
    this.beginSession(allowDuplicatesKey, interval)
  }

  /** (Re)starts the platform scan, at most once per SCAN_START_GAP_MS: a start asked sooner
   * waits for its turn, and starts asked meanwhile share that one start (the last filter wins). */
  private startPlatformScan(services: string[]): Promise<boolean> {
    const wait = this.lastStart + SCAN_START_GAP_MS - this.now()
    if (wait <= 0 && !this.pendingStart) return this.requestScan(services).then(() => true)
    return new Promise<boolean>((resolve, reject) => {
      if (this.pendingStart) {
        this.pendingStart.services = services
        this.pendingStart.waiters.push({ resolve, reject })
        return
      }
      const pending = {
        services,
        waiters: [{ resolve, reject }],
        timer: setTimeout(() => {
          this.pendingStart = undefined
          this.requestScan(pending.services).then(
            () => pending.waiters.forEach((w) => w.resolve(true)),
            (e) => pending.waiters.forEach((w) => w.reject(e)),
          )
        }, wait),
      }
      this.pendingStart = pending
    })
  }

  private async requestScan(services: string[]): Promise<void> {
    this.lastStart = this.now()
    try {
      // On Android a new request replaces the scan that runs; iOS refuses a second one.
      if (this.platformScan && this.deps.os === 'ios') await this.client.stopLEScan().catch(() => undefined)
      this.platformScan = undefined
      await this.client.requestLEScan(
        { services: services.length > 0 ? services : undefined, allowDuplicates: true, scanMode: SCAN_MODE_LOW_LATENCY },
        (result) => this.heard(result),
      )
    } catch (e) {
      throw toBleError(e, 'scan')
    }
    this.platformScan = { services: services.join(',') }
  }

  /** A start still waiting for its turn is dropped: a stop came after it, and its callers
   * resolve without a session. */
  private dropPendingStart(): void {
    const pending = this.pendingStart
    if (!pending) return
    clearTimeout(pending.timer)
    this.pendingStart = undefined
    pending.waiters.forEach((w) => w.resolve(false))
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
    return [...this.discovered.values()].map(copyDevice)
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
    this.characteristics.delete(deviceId)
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
      throw await this.gattError(e, deviceId, service)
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
      const info = await this.characteristicInfo(deviceId, service, characteristic)
      if (info && !info.write && info.writeWithoutResponse) await this.client.writeWithoutResponse(deviceId, service, characteristic, bytes)
      else await this.client.write(deviceId, service, characteristic, bytes)
    } catch (e) {
      throw await this.gattError(e, deviceId, service)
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

  /** The plugin says "Characteristic not found." for a missing service too; its service list
   * tells the two apart. */
  private async gattError(e: unknown, deviceId: string, service: string): Promise<BleError> {
    const err = toBleError(e)
    if (err.errCode !== BLE_ERR.NO_CHARACTERISTIC) return err
    try {
      const services = await this.client.getServices(deviceId)
      if (!services.some((s) => s.uuid.toLowerCase() === service)) return bleError(BLE_ERR.NO_SERVICE, err.errMsg)
    } catch (x) {
      log(MODULE, 'service list unavailable', x)
    }
    return err
  }

  private async characteristicInfo(deviceId: string, service: string, characteristic: string): Promise<CharacteristicInfo | undefined> {
    let known = this.characteristics.get(deviceId)
    if (!known) {
      known = new Map()
      try {
        for (const s of await this.client.getServices(deviceId)) {
          for (const c of s.characteristics) {
            known.set(`${s.uuid.toLowerCase()}|${c.uuid.toLowerCase()}`, {
              write: !!c.properties.write,
              writeWithoutResponse: !!c.properties.writeWithoutResponse,
            })
          }
        }
      } catch (e) {
        log(MODULE, 'service list unavailable; writing with response', e)
        return undefined
      }
      this.characteristics.set(deviceId, known)
    }
    return known.get(`${service}|${characteristic}`)
  }

  private lost(deviceId: string): void {
    if (!this.connected.delete(deviceId)) return
    this.characteristics.delete(deviceId)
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
    this.discovered.set(found.deviceId, found)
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
    this.dropPendingStart()
    if (!this.platformScan) return
    this.platformScan = undefined
    try {
      await this.client.stopLEScan()
    } catch (e) {
      warn(MODULE, 'stopping the scan failed', e)
    }
  }

  private async endDiscovery(announce: boolean): Promise<void> {
    if (!this.discovering) {
      this.stops++
      this.dropPendingStart()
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
