// The web target's BLE central over Web Bluetooth (`navigator.bluetooth`, Chrome and Edge).
// Discovery listens to advertisements with `requestLEScan` where the browser offers it;
// otherwise a one-off search opens the browser's device chooser and reports the chosen device.
// Failures reject with the phone platform's numeric codes.
import { log, warn } from '@/platform/log'
import { copyDevice, DiscoveryReports, Handlers, viewBytes } from '../ble-common'
import {
  BLE_ERR,
  bleError,
  type BleAdapterState,
  type BleCentral,
  type BleConnectionState,
  type BleDevice,
  type BleDiscoveryOptions,
  type BleError,
  type BleValueChange,
} from '../types'
import { withTimeout } from '../timeout'

const MODULE = 'platform/web/ble'

/** The headset's service: the chooser must name it for its GATT to be reachable later. */
export const HEADSET_SERVICE = '0000ae30-0000-1000-8000-00805f9b34fb'

// ---------------------------------------------------------------------------------------------
// The part of Web Bluetooth used here (the DOM library does not describe it).

export interface WebBtCharacteristic extends EventTarget {
  readonly uuid: string
  readonly properties: { write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean }
  readonly value?: DataView | null
  startNotifications(): Promise<unknown>
  stopNotifications(): Promise<unknown>
  writeValue?(value: BufferSource): Promise<void>
  writeValueWithResponse?(value: BufferSource): Promise<void>
  writeValueWithoutResponse?(value: BufferSource): Promise<void>
}

export interface WebBtService {
  readonly uuid: string
  getCharacteristic(uuid: string): Promise<WebBtCharacteristic>
}

export interface WebBtGatt {
  readonly connected: boolean
  connect(): Promise<WebBtGatt>
  disconnect(): void
  getPrimaryService(uuid: string): Promise<WebBtService>
}

export interface WebBtDevice extends EventTarget {
  readonly id: string
  readonly name?: string | null
  readonly gatt?: WebBtGatt
}

export interface WebBtAdvertisementEvent extends Event {
  readonly device: WebBtDevice
  readonly name?: string | null
  readonly rssi?: number | null
  readonly uuids?: string[]
  readonly manufacturerData?: Map<number, DataView>
}

export interface WebBtScan {
  readonly active: boolean
  stop(): void
}

export interface WebBluetooth extends EventTarget {
  getAvailability?(): Promise<boolean>
  requestDevice(options: { acceptAllDevices?: boolean; filters?: unknown[]; optionalServices?: string[] }): Promise<WebBtDevice>
  getDevices?(): Promise<WebBtDevice[]>
  requestLEScan?(options: { acceptAllAdvertisements?: boolean; filters?: unknown[]; keepRepeatedDevices?: boolean }): Promise<WebBtScan>
}

// ---------------------------------------------------------------------------------------------

/** Manufacturer data as the phone platform reports it: company id (little-endian) then the
 * data. With several companies the first one is used. */
export function manufacturerBytes(data: Map<number, DataView> | undefined): ArrayBuffer | undefined {
  if (!data || data.size === 0) return undefined
  const [company, view] = data.entries().next().value as [number, DataView]
  const out = new Uint8Array(2 + view.byteLength)
  out[0] = company & 0xff
  out[1] = (company >> 8) & 0xff
  out.set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength), 2)
  return out.buffer
}

type Where = 'device' | 'connect' | 'service' | 'characteristic' | 'operation'

/** Maps a Web Bluetooth failure to a platform error record. */
export function toBleError(e: unknown, where: Where): BleError {
  if (typeof e === 'object' && e !== null && typeof (e as BleError).errCode === 'number') return e as BleError
  const name = typeof e === 'object' && e !== null ? String((e as { name?: unknown }).name ?? '') : ''
  const message = e instanceof Error ? e.message : String(e)
  switch (name) {
    case 'NotFoundError':
      if (where === 'service') return bleError(BLE_ERR.NO_SERVICE, message)
      if (where === 'characteristic') return bleError(BLE_ERR.NO_CHARACTERISTIC, message)
      if (where === 'connect') return bleError(BLE_ERR.CONNECTION_FAIL, message)
      return bleError(BLE_ERR.NO_DEVICE, message)
    case 'NetworkError':
      return bleError(where === 'connect' ? BLE_ERR.CONNECTION_FAIL : BLE_ERR.NO_CONNECTION, message)
    case 'InvalidStateError':
      return bleError(BLE_ERR.NO_CONNECTION, message)
    case 'NotSupportedError':
      return bleError(where === 'connect' ? BLE_ERR.CONNECTION_FAIL : BLE_ERR.PROPERTY_NOT_SUPPORT, message)
    case 'TimeoutError':
      return bleError(BLE_ERR.OPERATE_TIME_OUT, message)
    case 'InvalidModificationError':
    case 'TypeError':
    case 'SyntaxError':
      return bleError(BLE_ERR.INVALID_DATA, message)
    case 'AbortError':
      return bleError(where === 'connect' ? BLE_ERR.CONNECTION_FAIL : BLE_ERR.SYSTEM_ERROR, message)
    default:
      return bleError(BLE_ERR.SYSTEM_ERROR, message)
  }
}

interface Subscription {
  characteristic: WebBtCharacteristic
  serviceId: string
  characteristicId: string
  listener: (event: Event) => void
}

interface Known {
  device: WebBtDevice
  watched: boolean
  /** Characteristics by lower-case "service|characteristic". */
  characteristics: Map<string, WebBtCharacteristic>
  subscriptions: Map<string, Subscription>
}

class WebBle implements BleCentral {
  /** Web Bluetooth's service look-ups wait for service discovery themselves. */
  readonly servicesReadyOnConnect = true
  private opened = false
  private available = false
  private discovering = false
  private availabilityWatched = false
  private scan?: WebBtScan
  private known = new Map<string, Known>()
  private discovered = new Map<string, BleDevice>()

  private adapterHandlers = new Handlers<BleAdapterState>(MODULE)
  private foundHandlers = new Handlers<{ devices: BleDevice[] }>(MODULE)
  private reports = new DiscoveryReports(this.foundHandlers)
  private connectionHandlers = new Handlers<BleConnectionState>(MODULE)
  private valueHandlers = new Handlers<BleValueChange>(MODULE)

  constructor(private readonly source: () => WebBluetooth | undefined) {}

  private readonly onAdvertisement = (event: Event) => this.advertisement(event as WebBtAdvertisementEvent)
  private readonly onAvailability = (event: Event) => {
    const value = (event as Event & { value?: boolean }).value
    this.available = value !== false
    if (!this.available) this.endDiscovery(false)
    this.emitAdapter()
  }

  // -- adapter ---------------------------------------------------------------------------------

  async openAdapter(): Promise<void> {
    const bt = this.source()
    if (!bt) throw bleError(BLE_ERR.NOT_AVAILABLE, 'Web Bluetooth is not offered by this browser')
    this.opened = true
    if (!this.availabilityWatched) {
      bt.addEventListener('availabilitychanged', this.onAvailability)
      this.availabilityWatched = true
    }
    try {
      this.available = bt.getAvailability ? await bt.getAvailability() : true
    } catch (e) {
      warn(MODULE, 'getAvailability failed', e)
      this.available = false
    }
    if (!this.available) throw bleError(BLE_ERR.NOT_AVAILABLE, 'Bluetooth is not available')
  }

  async closeAdapter(): Promise<void> {
    if (!this.opened) return
    this.endDiscovery(true)
    for (const k of this.known.values()) {
      if (k.device.gatt?.connected) k.device.gatt.disconnect()
    }
    this.discovered.clear()
    this.opened = false
  }

  async getAdapterState(): Promise<BleAdapterState> {
    this.requireOpen()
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
    const bt = this.source()
    if (!bt || !this.available) throw bleError(BLE_ERR.NOT_AVAILABLE, 'Bluetooth is not available')
    const allowDuplicatesKey = options.allowDuplicatesKey ?? false
    const interval = Math.max(0, Number(options.interval) || 0)
    const services = (options.services ?? []).map((s) => s.toLowerCase())

    if (bt.requestLEScan) {
      this.stopScan(bt)
      let scan: WebBtScan
      try {
        scan = await bt.requestLEScan(
          services.length > 0
            ? { filters: [{ services }], keepRepeatedDevices: allowDuplicatesKey }
            : { acceptAllAdvertisements: true, keepRepeatedDevices: allowDuplicatesKey },
        )
      } catch (e) {
        throw toBleError(e, 'operation')
      }
      this.scan = scan
      bt.addEventListener('advertisementreceived', this.onAdvertisement)
      this.beginSession(allowDuplicatesKey, interval)
      return
    }

    // No advertisement scanning: a chooser serves a one-off search for a device to connect to.
    // Listening for repeated advertisements cannot be served by it (it yields no advertisement
    // data, and would open a chooser at every restart), so that is refused.
    if (allowDuplicatesKey) throw bleError(BLE_ERR.SYSTEM_NOT_SUPPORT, 'advertisement scanning is not offered by this browser')
    this.beginSession(false, interval)
    // Called at once so the tap that started the search still counts as the user's gesture.
    const chosen = bt.requestDevice(
      services.length > 0 ? { filters: [{ services }], optionalServices: [HEADSET_SERVICE] } : { acceptAllDevices: true, optionalServices: [HEADSET_SERVICE] },
    )
    chosen.then(
      (device) => {
        if (!this.discovering) return
        this.heard({ deviceId: device.id, name: device.name ?? '', localName: device.name ?? '', RSSI: 0, advertisServiceUUIDs: [] }, device)
      },
      (e) => {
        log(MODULE, 'device chooser closed without a device', e instanceof Error ? e.name : e)
      },
    )
  }

  async stopDiscovery(): Promise<void> {
    this.requireOpen()
    this.endDiscovery(true)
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
    if (!this.available) throw bleError(BLE_ERR.NOT_AVAILABLE, 'Bluetooth is not available')
    if (!this.known.has(deviceId)) await this.recall(deviceId)
    const k = this.known.get(deviceId)
    if (!k?.device.gatt) throw bleError(BLE_ERR.NO_DEVICE, 'device not found')
    const gatt = k.device.gatt
    if (gatt.connected) throw bleError(BLE_ERR.ALREADY_CONNECTED, 'already connected')
    this.watch(k)
    try {
      const attempt = gatt.connect()
      if (options.timeout && options.timeout > 0) {
        await withTimeout(attempt, options.timeout, () => {
          throw bleError(BLE_ERR.OPERATE_TIME_OUT, 'connect timed out')
        })
      } else {
        await attempt
      }
    } catch (e) {
      if (isTimeout(e)) gatt.disconnect()
      throw toBleError(e, 'connect')
    }
    k.characteristics.clear()
    this.connectionHandlers.emit({ deviceId, connected: true })
  }

  async disconnect(deviceId: string): Promise<void> {
    this.requireOpen()
    const k = this.known.get(deviceId)
    if (!k?.device.gatt) throw bleError(BLE_ERR.NO_DEVICE, 'device not found')
    if (!k.device.gatt.connected) throw bleError(BLE_ERR.NO_CONNECTION, 'not connected')
    k.device.gatt.disconnect()
  }

  onConnectionStateChange(handler: (state: BleConnectionState) => void): void {
    this.connectionHandlers.add(handler)
  }
  offConnectionStateChange(handler?: (state: BleConnectionState) => void): void {
    this.connectionHandlers.remove(handler)
  }

  async setNotify(deviceId: string, serviceId: string, characteristicId: string, enable: boolean): Promise<void> {
    const k = this.requireConnected(deviceId)
    const key = `${serviceId}|${characteristicId}`.toLowerCase()
    const characteristic = await this.characteristic(k, serviceId, characteristicId)
    try {
      if (enable) {
        await characteristic.startNotifications()
        if (!k.subscriptions.has(key)) {
          const listener = (event: Event) => {
            const value = (event.target as WebBtCharacteristic | null)?.value ?? characteristic.value
            this.valueHandlers.emit({ deviceId, serviceId, characteristicId, value: value ? viewBytes(value) : undefined })
          }
          characteristic.addEventListener('characteristicvaluechanged', listener)
          k.subscriptions.set(key, { characteristic, serviceId, characteristicId, listener })
        }
      } else {
        this.unsubscribe(k, key)
        await characteristic.stopNotifications()
      }
    } catch (e) {
      throw toBleError(e, 'operation')
    }
  }

  onValueChange(handler: (change: BleValueChange) => void): void {
    this.valueHandlers.add(handler)
  }
  offValueChange(handler?: (change: BleValueChange) => void): void {
    this.valueHandlers.remove(handler)
  }

  async write(deviceId: string, serviceId: string, characteristicId: string, value: ArrayBuffer): Promise<void> {
    const k = this.requireConnected(deviceId)
    const characteristic = await this.characteristic(k, serviceId, characteristicId)
    const given: ArrayBuffer | ArrayBufferView = value
    const bytes = ArrayBuffer.isView(given) ? viewBytes(given) : given.slice(0)
    const p = characteristic.properties
    try {
      if (!p.write && p.writeWithoutResponse && characteristic.writeValueWithoutResponse) {
        await characteristic.writeValueWithoutResponse(bytes)
      } else if (characteristic.writeValue) {
        await characteristic.writeValue(bytes)
      } else if (characteristic.writeValueWithResponse) {
        await characteristic.writeValueWithResponse(bytes)
      } else {
        throw bleError(BLE_ERR.PROPERTY_NOT_SUPPORT, 'characteristic is not writable')
      }
    } catch (e) {
      throw toBleError(e, 'operation')
    }
  }

  // -- internals -------------------------------------------------------------------------------

  private requireOpen(): void {
    if (!this.opened) throw bleError(BLE_ERR.NOT_INIT, 'adapter not opened')
  }

  private requireConnected(deviceId: string): Known {
    this.requireOpen()
    const k = this.known.get(deviceId)
    if (!k?.device.gatt?.connected) throw bleError(BLE_ERR.NO_CONNECTION, 'not connected')
    return k
  }

  private async characteristic(k: Known, serviceId: string, characteristicId: string): Promise<WebBtCharacteristic> {
    const key = `${serviceId}|${characteristicId}`.toLowerCase()
    const cached = k.characteristics.get(key)
    if (cached) return cached
    let service: WebBtService
    try {
      service = await k.device.gatt!.getPrimaryService(serviceId.toLowerCase())
    } catch (e) {
      throw toBleError(e, 'service')
    }
    let characteristic: WebBtCharacteristic
    try {
      characteristic = await service.getCharacteristic(characteristicId.toLowerCase())
    } catch (e) {
      throw toBleError(e, 'characteristic')
    }
    k.characteristics.set(key, characteristic)
    return characteristic
  }

  private unsubscribe(k: Known, key: string): void {
    const s = k.subscriptions.get(key)
    if (!s) return
    s.characteristic.removeEventListener('characteristicvaluechanged', s.listener)
    k.subscriptions.delete(key)
  }

  /** Listens once per device for the end of its link. */
  private watch(k: Known): void {
    if (k.watched) return
    k.watched = true
    k.device.addEventListener('gattserverdisconnected', () => {
      for (const key of [...k.subscriptions.keys()]) this.unsubscribe(k, key)
      k.characteristics.clear()
      this.connectionHandlers.emit({ deviceId: k.device.id, connected: false })
    })
  }

  /** Looks a device up among those the user allowed in earlier visits. */
  private async recall(deviceId: string): Promise<void> {
    const bt = this.source()
    if (!bt?.getDevices) return
    try {
      const device = (await bt.getDevices()).find((d) => d.id === deviceId)
      if (device) this.remember(device)
    } catch (e) {
      warn(MODULE, 'getDevices failed', e)
    }
  }

  private remember(device: WebBtDevice): void {
    const k = this.known.get(device.id)
    if (k) {
      if (k.device !== device && !k.device.gatt?.connected) this.known.set(device.id, { ...k, device, watched: false })
      return
    }
    this.known.set(device.id, { device, watched: false, characteristics: new Map(), subscriptions: new Map() })
  }

  private advertisement(event: WebBtAdvertisementEvent): void {
    if (!this.discovering || !event.device) return
    const advertisData = manufacturerBytes(event.manufacturerData)
    const name = event.name ?? event.device.name ?? ''
    const found: BleDevice = {
      deviceId: event.device.id,
      name,
      localName: event.name ?? '',
      RSSI: typeof event.rssi === 'number' ? event.rssi : 0,
      advertisServiceUUIDs: [...(event.uuids ?? [])],
    }
    if (advertisData) found.advertisData = advertisData
    this.heard(found, event.device)
  }

  private heard(found: BleDevice, device: WebBtDevice): void {
    this.remember(device)
    this.discovered.set(found.deviceId, found)
    this.reports.heard(found)
  }

  private beginSession(allowDuplicatesKey: boolean, interval: number): void {
    this.reports.begin(allowDuplicatesKey, interval)
    const was = this.discovering
    this.discovering = true
    if (!was) this.emitAdapter()
  }

  private endDiscovery(announce: boolean): void {
    const bt = this.source()
    if (bt) this.stopScan(bt)
    if (!this.discovering) return
    this.reports.end()
    this.discovering = false
    if (announce) this.emitAdapter()
  }

  private stopScan(bt: WebBluetooth): void {
    bt.removeEventListener('advertisementreceived', this.onAdvertisement)
    if (this.scan?.active !== false) {
      try {
        this.scan?.stop()
      } catch (e) {
        warn(MODULE, 'stopping the scan failed', e)
      }
    }
    this.scan = undefined
  }

  private emitAdapter(): void {
    if (!this.opened) return
    const state = { available: this.available, discovering: this.discovering }
    // Never inside the caller's stack, as the phone platform delivers its events.
    setTimeout(() => this.adapterHandlers.emit(state), 0)
  }
}

function isTimeout(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as BleError).errCode === BLE_ERR.OPERATE_TIME_OUT
}

/** The web target's BLE central; `source` gives Web Bluetooth (by default `navigator.bluetooth`). */
export function createWebBle(
  source: () => WebBluetooth | undefined = () =>
    typeof navigator !== 'undefined' ? (navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth : undefined,
): BleCentral {
  return new WebBle(source)
}
