// The web central's conversions: an advertisement as the app's discovery record, with the
// company id back in front of the manufacturer data, and Web Bluetooth's DOMException names as
// the phone platform's numeric error codes.
import { BLE_ERR, bleError, type BleDevice, type BleError } from '../types'
import type { WebBtAdvertisementEvent } from './bluetooth-api'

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

export type Where = 'device' | 'connect' | 'service' | 'characteristic' | 'operation'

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

/** An advertisement as a discovery record. */
export function advertisedDevice(event: WebBtAdvertisementEvent): BleDevice {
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
  return found
}

/** The error is the record of a time-out. */
export function isTimeout(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as BleError).errCode === BLE_ERR.OPERATE_TIME_OUT
}
