// What the simulated world (ble-world.ts) and its centrals (ble-central.ts) share: a device's
// entry in the world and its GATT connection, the listener lists, and what each side asks of the
// other. Device models and the app never see these.
import type { SimAdvertisement, SimDeviceModel, SimPeripheralLink } from './ble-model'

/** A notification as the world hands it to a central (bytes as Uint8Array). */
export interface SimValueChange {
  deviceId: string
  serviceId: string
  characteristicId: string
  value: Uint8Array
}

export function sameUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase()
}

export function callSafely(what: string, fn: () => void): void {
  try {
    fn()
  } catch (e) {
    // sim/ stays free of app imports: the world reports its own faults on the console.
    // eslint-disable-next-line no-console
    console.error(`[sim/ble-world] ${what} threw`, e)
  }
}

export class Listeners<T> {
  private list: ((value: T) => void)[] = []
  /** Adds a listener; adding one already registered keeps a single registration. */
  add(fn: (value: T) => void): void {
    if (!this.list.includes(fn)) this.list.push(fn)
  }
  remove(fn?: (value: T) => void): void {
    if (!fn) this.list = []
    else this.list = this.list.filter((f) => f !== fn)
  }
  emit(value: T, what: string): void {
    for (const fn of [...this.list]) callSafely(what, () => fn(value))
  }
  get size(): number {
    return this.list.length
  }
}

/** What the world tells a central. */
export interface RadioCentral {
  isDiscovering(): boolean
  /** An advertisement reaches the central. */
  heard(deviceId: string, adv: SimAdvertisement): void
  /** Bluetooth switched off: discovery ends (the adapter event follows). */
  radioOff(): void
  adapterChanged(): void
  connectionChanged(deviceId: string, connected: boolean): void
  valueChanged(change: SimValueChange): void
}

export interface Connection {
  central: RadioCentral
  model: SimDeviceModel
  /** Enabled notifications: lower-case "service|characteristic" to the UUIDs the phone used. */
  notify: Map<string, { serviceId: string; characteristicId: string }>
  link: SimPeripheralLink
  open: boolean
}

export interface DeviceEntry {
  model: SimDeviceModel
  inRange: boolean
  timer?: ReturnType<typeof setInterval>
  connection?: Connection
  failConnect?: number
  failNotify?: { code: number; times: number }
  failWrite?: { code: number; times: number }
}

/** What a central asks of the world. */
export interface RadioWorld {
  isEnabled(): boolean
  /**
   * Runs `fn` on a timer `latency` ms later, never inside the caller's stack. Callbacks queued
   * within the same millisecond share one timer and run in the order queued, so a burst of
   * reports costs one timer, not one each; a callback queued while they run waits for the next
   * timer.
   */
  later(fn: () => void): void
  /** Re-evaluates which devices advertise (discovery started or stopped). */
  syncAllAdvertising(): void
  list(): SimDeviceModel[]
  entry(deviceId: string): DeviceEntry | undefined
  /** The central leaves the world. */
  detach(central: RadioCentral): void
  /** Opens a GATT connection (all checks done by the caller). */
  openConnection(entry: DeviceEntry, central: RadioCentral): void
  /** Ends a connection: the model hears at once, the central's listeners later. */
  dropConnection(entry: DeviceEntry, tellCentral?: boolean): void
  /** Consumes the injected connect failure of the device. */
  takeConnectFailure(entry: DeviceEntry): number | undefined
  /** Consumes one injected notify failure of the device. */
  takeNotifyFailure(entry: DeviceEntry): number | undefined
  /** Consumes one injected write failure of the device. */
  takeWriteFailure(entry: DeviceEntry): number | undefined
}
