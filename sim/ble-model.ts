// The contract between the simulated BLE world and the device models that live in it. A model
// knows only its own protocol (advertisement layout, GATT profile, frames); the world handles
// the radio: discovery reports, connections, notifications, error injection.

export interface SimAdvertisement {
  /** Advertised name ("" when none). */
  name: string
  localName?: string
  /** Manufacturer-specific data as the phone's discovery report carries it. */
  advertisData?: Uint8Array
  serviceUUIDs?: string[]
  RSSI: number
}

/** What the world lets a connected model do. */
export interface SimPeripheralLink {
  /** Sends a notification of `characteristicId` to the phone (only delivered when enabled). */
  notify(serviceId: string, characteristicId: string, value: Uint8Array): void
  /** Drops the link from the device side. */
  disconnect(): void
}

export interface SimDeviceModel {
  /** The device identifier the phone sees (a MAC on Android, a UUID on iOS). */
  readonly deviceId: string
  /** Advertising interval in ms. */
  readonly interval: number
  /** The current advertisement, or undefined while the device is silent. */
  advertise(): SimAdvertisement | undefined
  /** GATT profile: service UUID to characteristic UUIDs; absent for broadcast-only devices. */
  readonly gatt?: Record<string, string[]>
  /** Whether the device accepts a connection now; without it, a device with `gatt` does. */
  connectable?(): boolean
  /** Called when the phone connects; the link stays valid until `onDisconnect`. */
  onConnect?(link: SimPeripheralLink): void
  onDisconnect?(): void
  /** A write of the phone to one of the model's characteristics. */
  onWrite?(serviceId: string, characteristicId: string, value: Uint8Array): void
  /** A snapshot of the model's state, for `window.quellixSim` and tests. */
  state?(): unknown
}
