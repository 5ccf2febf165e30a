// The native BLE central over @capacitor-community/bluetooth-le (BleClient). The plugin's
// reports are reshaped into the app's: advertisement data rebuilt with the company id in front,
// duplicates and report interval as asked, and every failure mapped to the numeric codes.
import type { BleClientInterface, ScanResult } from '@capacitor-community/bluetooth-le'
import { copyDevice, DiscoveryReports, Handlers, viewBytes } from '../ble-common'
import { log, warn } from '@/platform/log'
import {
  BLE_ERR,
  bleError,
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
>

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

const connectFailures = new Set<number>([BLE_ERR.NO_SERVICE, BLE_ERR.NO_CHARACTERISTIC, BLE_ERR.NO_CONNECTION, BLE_ERR.PROPERTY_NOT_SUPPORT, BLE_ERR.SYSTEM_ERROR])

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

  constructor(private readonly client: BleClientApi) {}

  // -- adapter ---------------------------------------------------------------------------------

  async openAdapter(): Promise<void> {
    if (!this.initialized) {
      try {
        await this.client.initialize({ androidNeverForLocation: false })
      } catch (e) {
        throw toBleError(e, 'adapter')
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
    const services = (options.services ?? []).map(fullUuid)
    // A scan already running is ended first: the plugin refuses (iOS) or restarts (Android) it.
    if (this.discovering) await this.endDiscovery(false)
    try {
      await this.client.requestLEScan(
        { services: services.length > 0 ? services : undefined, allowDuplicates: allowDuplicatesKey, scanMode: SCAN_MODE_LOW_LATENCY },
        (result) => this.heard(result),
      )
    } catch (e) {
      throw toBleError(e, 'scan')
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
            known.set(`${s.uuid.toLowerCase()}|${c.uuid.toLowerCase()}`, { write: !!c.properties.write, writeWithoutResponse: !!c.properties.writeWithoutResponse })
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
    try {
      await this.client.stopLEScan()
    } catch (e) {
      warn(MODULE, 'stopping the scan failed', e)
    }
  }

  private async endDiscovery(announce: boolean): Promise<void> {
    if (!this.discovering) return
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


export function createNativeBle(client: BleClientApi): BleCentral {
  return new NativeBle(client)
}
