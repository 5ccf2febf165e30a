// The web target's BLE central over Web Bluetooth (`navigator.bluetooth`, Chrome and Edge).
// Discovery listens to advertisements with `requestLEScan` where the browser offers it;
// otherwise a one-off search opens the browser's device chooser and reports the chosen device.
// Failures reject with the phone platform's numeric codes (ble-convert.ts); the devices it knows
// and their characteristics are ble-devices.ts's.
import { log, warn } from '@/platform/log'
import { DiscoveryReports, Handlers, Sightings, viewBytes } from '../ble-common'
import {
  BLE_ERR,
  bleError,
  type BleAdapterState,
  type BleCentral,
  type BleConnectionState,
  type BleDevice,
  type BleDiscoveryOptions,
  type BleValueChange,
} from '../types'
import { withTimeout } from '../timeout'
import type { WebBluetooth, WebBtAdvertisementEvent, WebBtCharacteristic, WebBtDevice, WebBtScan } from './bluetooth-api'
import { advertisedDevice, isTimeout, toBleError } from './ble-convert'
import { KnownDevices, type Known } from './ble-devices'

const MODULE = 'platform/web/ble'

/** The headset's service: the chooser must name it for its GATT to be reachable later. */
export const HEADSET_SERVICE = '0000ae30-0000-1000-8000-00805f9b34fb'

class WebBle implements BleCentral {
  /** Web Bluetooth's service look-ups wait for service discovery themselves. */
  readonly servicesReadyOnConnect = true
  private opened = false
  private available = false
  private discovering = false
  private availabilityWatched = false
  private scan?: WebBtScan
  private readonly known: KnownDevices
  private discovered = new Sightings()

  private adapterHandlers = new Handlers<BleAdapterState>(MODULE)
  private foundHandlers = new Handlers<{ devices: BleDevice[] }>(MODULE)
  private reports = new DiscoveryReports(this.foundHandlers)
  private connectionHandlers = new Handlers<BleConnectionState>(MODULE)
  private valueHandlers = new Handlers<BleValueChange>(MODULE)

  constructor(private readonly source: () => WebBluetooth | undefined) {
    this.known = new KnownDevices(source, (deviceId) => this.connectionHandlers.emit({ deviceId, connected: false }))
  }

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
    for (const k of this.known.all()) {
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
    return this.discovered.list()
  }

  // -- GATT ------------------------------------------------------------------------------------

  async connect(deviceId: string, options: { timeout?: number } = {}): Promise<void> {
    this.requireOpen()
    if (!this.available) throw bleError(BLE_ERR.NOT_AVAILABLE, 'Bluetooth is not available')
    if (!this.known.has(deviceId)) await this.known.recall(deviceId)
    const k = this.known.get(deviceId)
    if (!k?.device.gatt) throw bleError(BLE_ERR.NO_DEVICE, 'device not found')
    const gatt = k.device.gatt
    if (gatt.connected) throw bleError(BLE_ERR.ALREADY_CONNECTED, 'already connected')
    this.known.watch(k)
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
    const characteristic = await this.known.characteristic(k, serviceId, characteristicId)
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
        this.known.unsubscribe(k, key)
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
    const characteristic = await this.known.characteristic(k, serviceId, characteristicId)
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

  private advertisement(event: WebBtAdvertisementEvent): void {
    if (!this.discovering || !event.device) return
    this.heard(advertisedDevice(event), event.device)
  }

  private heard(found: BleDevice, device: WebBtDevice): void {
    this.known.remember(device)
    this.discovered.heard(found)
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

/** The web target's BLE central; `source` gives Web Bluetooth (by default `navigator.bluetooth`). */
export function createWebBle(
  source: () => WebBluetooth | undefined = () =>
    typeof navigator !== 'undefined' ? (navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth : undefined,
): BleCentral {
  return new WebBle(source)
}
