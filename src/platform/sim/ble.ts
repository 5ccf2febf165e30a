// The sim platform's BLE central: a `BleCentral` over one app-side port of the simulated world.
// Bytes cross the boundary as ArrayBuffers (copies), as the phone platform hands them over.
import type { BleAdapterState, BleCentral, BleConnectionState, BleDevice, BleDiscoveryOptions, BleValueChange } from '../types'
import type { SimCentral, SimFoundDevice, SimValueChange } from '@sim/ble-central'
import { SimBleWorld } from '@sim/ble-world'

type FoundHandler = (report: { devices: BleDevice[] }) => void
type ValueHandler = (change: BleValueChange) => void

/** A copy of the bytes of any view or buffer as a fresh ArrayBuffer (byteOffset respected). */
export function toArrayBuffer(bytes: ArrayBuffer | ArrayBufferView): ArrayBuffer {
  if (bytes instanceof ArrayBuffer) return bytes.slice(0)
  const out = new ArrayBuffer(bytes.byteLength)
  new Uint8Array(out).set(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength))
  return out
}

function toDevice(d: SimFoundDevice): BleDevice {
  const device: BleDevice = {
    deviceId: d.deviceId,
    name: d.name,
    localName: d.localName,
    RSSI: d.RSSI,
    advertisServiceUUIDs: [...d.advertisServiceUUIDs],
  }
  if (d.advertisData) device.advertisData = toArrayBuffer(d.advertisData)
  return device
}

function toChange(c: SimValueChange): BleValueChange {
  return { deviceId: c.deviceId, serviceId: c.serviceId, characteristicId: c.characteristicId, value: toArrayBuffer(c.value) }
}

/** The world of this page load (created on first use). */
let pageWorld: SimBleWorld | undefined
export function simWorld(): SimBleWorld {
  pageWorld ??= new SimBleWorld()
  return pageWorld
}

class SimBle implements BleCentral {
  /** The simulated headsets offer their services as soon as they are connected. */
  readonly servicesReadyOnConnect = true
  private readonly port: SimCentral
  // App handlers mapped to the wrappers registered with the port, so `off*(handler)` works.
  private found = new Map<FoundHandler, (r: { devices: SimFoundDevice[] }) => void>()
  private values = new Map<ValueHandler, (c: SimValueChange) => void>()

  constructor(readonly world: SimBleWorld) {
    this.port = world.central()
  }

  openAdapter(): Promise<void> {
    return this.port.openAdapter()
  }
  closeAdapter(): Promise<void> {
    return this.port.closeAdapter()
  }
  getAdapterState(): Promise<BleAdapterState> {
    return this.port.getAdapterState()
  }
  onAdapterStateChange(handler: (state: BleAdapterState) => void): void {
    this.port.onAdapterStateChange(handler)
  }
  offAdapterStateChange(handler?: (state: BleAdapterState) => void): void {
    this.port.offAdapterStateChange(handler)
  }

  startDiscovery(options?: BleDiscoveryOptions): Promise<void> {
    return this.port.startDiscovery(options)
  }
  stopDiscovery(): Promise<void> {
    return this.port.stopDiscovery()
  }
  onDeviceFound(handler: FoundHandler): void {
    const wrapper = (r: { devices: SimFoundDevice[] }) => handler({ devices: r.devices.map(toDevice) })
    this.found.get(handler) && this.port.offDeviceFound(this.found.get(handler))
    this.found.set(handler, wrapper)
    this.port.onDeviceFound(wrapper)
  }
  offDeviceFound(handler?: FoundHandler): void {
    if (!handler) {
      this.found.clear()
      this.port.offDeviceFound()
      return
    }
    const wrapper = this.found.get(handler)
    if (!wrapper) return
    this.found.delete(handler)
    this.port.offDeviceFound(wrapper)
  }
  async getDiscoveredDevices(): Promise<BleDevice[]> {
    return (await this.port.getDiscoveredDevices()).map(toDevice)
  }

  connect(deviceId: string): Promise<void> {
    return this.port.connect(deviceId)
  }
  disconnect(deviceId: string): Promise<void> {
    return this.port.disconnect(deviceId)
  }
  onConnectionStateChange(handler: (state: BleConnectionState) => void): void {
    this.port.onConnectionStateChange(handler)
  }
  offConnectionStateChange(handler?: (state: BleConnectionState) => void): void {
    this.port.offConnectionStateChange(handler)
  }

  setNotify(deviceId: string, serviceId: string, characteristicId: string, enable: boolean): Promise<void> {
    return this.port.setNotify(deviceId, serviceId, characteristicId, enable)
  }
  onValueChange(handler: ValueHandler): void {
    const wrapper = (c: SimValueChange) => handler(toChange(c))
    this.values.get(handler) && this.port.offValueChange(this.values.get(handler))
    this.values.set(handler, wrapper)
    this.port.onValueChange(wrapper)
  }
  offValueChange(handler?: ValueHandler): void {
    if (!handler) {
      this.values.clear()
      this.port.offValueChange()
      return
    }
    const wrapper = this.values.get(handler)
    if (!wrapper) return
    this.values.delete(handler)
    this.port.offValueChange(wrapper)
  }
  write(deviceId: string, serviceId: string, characteristicId: string, value: ArrayBuffer): Promise<void> {
    return this.port.write(deviceId, serviceId, characteristicId, new Uint8Array(toArrayBuffer(value)))
  }
}

/** The sim platform's BLE central over `world` (by default the world of this page load). */
export function createSimBle(world: SimBleWorld = simWorld()): BleCentral & { readonly world: SimBleWorld } {
  return new SimBle(world)
}
