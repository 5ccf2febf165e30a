// The part of Web Bluetooth (`navigator.bluetooth`) the web central uses; the DOM library does
// not describe it.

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
