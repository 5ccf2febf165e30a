// The native central's conversions between the plugin's shapes and the app's: full UUIDs,
// scan results as discovery records with the company id back in front of the manufacturer
// data, and the plugin's plain-text failures as the numeric error codes.
import type { ScanResult } from '@capacitor-community/bluetooth-le'
import { BLE_ERR, bleError, isBleError, type BleDevice, type BleError } from '../types'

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

/** A scan result as the app's discovery record. */
export function deviceOf(result: ScanResult): BleDevice {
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
export type Where = 'adapter' | 'scan' | 'connect' | 'gatt'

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
