// Tyre-sensor advertisements: the manufacturer data a sensor broadcasts, decoded into a
// TireReading. Layout (byte offsets): 0-1 company id (not read), 2-4 sensor id, 5-6 pressure kPa
// (u16 LE), 7-8 temperature °C (s16 LE), 9-10 battery mV (u16 LE), 11-16 sensor MAC (optional).
// Nothing here throws on outside input: a decode yields a reading or undefined.
import { log, warn } from '@/platform/log'

const MODULE = 'tyre/advert'

export interface TireReading {
  userId: string
  pressure: number
  temperature: number
  batteryVoltage: number
  mac: string
  macAddress: string
  hexData: string
  timestamp: number
}

/** The voltage below which a sensor's battery counts as low: the lowest step of the table. */
export const LOW_BATTERY_MV = 2100

const BATTERY_TABLE: readonly [number, number][] = [
  [2900, 100],
  [2800, 90],
  [2700, 80],
  [2600, 70],
  [2500, 60],
  [2400, 50],
  [2300, 40],
  [2200, 30],
  [2100, 20],
]

/** Battery percentage of a voltage in mV; never below 10. */
export function calculateBatteryPercentage(voltage: number): number {
  for (const [atLeast, percent] of BATTERY_TABLE) if (voltage >= atLeast) return percent
  return 10
}

/** Whether a battery voltage counts as low (the one rule for alarms and screens). */
export function isLowBattery(voltage: number): boolean {
  return typeof voltage === 'number' && voltage < LOW_BATTERY_MV
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).toUpperCase().padStart(2, '0'))

/** Upper-case hex text, two digits per byte (values taken modulo 256). */
export function byteArrayToHex(bytes: ArrayLike<number>): string {
  let out = ''
  for (let i = 0; i < bytes.length; i++) out += HEX[(Number(bytes[i]) & 0xff) >>> 0]
  return out
}

/**
 * Takes advertisement data in any of the platform's forms (ArrayBuffer, a typed byte array, a
 * plain list of numbers) as a byte list; anything else gives undefined.
 */
export function toByteList(data: unknown): ArrayLike<number> | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  if (ArrayBuffer.isView(data)) {
    if (data instanceof Uint8Array || data instanceof Int8Array || data instanceof Uint8ClampedArray) return data
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  }
  if (Array.isArray(data)) return data as number[]
  return undefined
}

function byteAt(bytes: ArrayLike<number>, i: number): number | undefined {
  const v = bytes[i]
  if (typeof v !== 'number' || !Number.isInteger(v) || v < -128 || v > 255) return undefined
  return v < 0 ? v + 256 : v
}

/** Decodes a byte list into a TireReading, or undefined (too short, or not bytes at all). */
export function parseTpmssData(bytes: ArrayLike<number>, now: number = Date.now(), quiet = false): TireReading | undefined {
  try {
    const n = bytes.length
    if (!(n >= 8)) return undefined
    const b: number[] = new Array(Math.min(n, 17))
    for (let i = 0; i < b.length; i++) {
      const v = byteAt(bytes, i)
      if (v === undefined) return undefined
      b[i] = v
    }
    // Every byte must be a byte, not only the ones read.
    for (let i = b.length; i < n; i++) if (byteAt(bytes, i) === undefined) return undefined
    if (n < 11) {
      if (!quiet) log(MODULE, 'advertisement data too short', n)
      return undefined
    }
    const userId = HEX[b[2]] + HEX[b[3]] + HEX[b[4]]
    const pressure = b[5] + 256 * b[6]
    let temperature = b[7] + 256 * b[8]
    if (temperature > 32767) temperature -= 65536
    const batteryVoltage = b[9] + 256 * b[10]
    const mac = n >= 17 ? HEX[b[11]] + HEX[b[12]] + HEX[b[13]] + HEX[b[14]] + HEX[b[15]] + HEX[b[16]] : ''
    return {
      userId,
      pressure,
      temperature,
      batteryVoltage,
      mac,
      macAddress: mac,
      hexData: byteArrayToHex(bytes),
      timestamp: now,
    }
  } catch (e) {
    warn(MODULE, 'decode failed', e)
    return undefined
  }
}

const NAME_MARKS = ['TPMS', 'TIRE', 'PRESSURE', '胎压', '轮胎']

export interface DiscoveredDevice {
  name?: string
  localName?: string
  deviceId?: string
  RSSI?: number
  advertisData?: unknown
}

/** Whether a device name carries one of the tyre-sensor marks. */
export function nameLooksLikeSensor(text: unknown): boolean {
  if (typeof text !== 'string' || text === '') return false
  const up = text.toUpperCase()
  return NAME_MARKS.some((m) => up.includes(m))
}

/** The acceptance test: a tyre-sensor name, or data that decodes to a reading. */
export function isLikelyTPMS(device: DiscoveredDevice | null | undefined): boolean {
  if (!device) return false
  try {
    if (nameLooksLikeSensor(device.name) || nameLooksLikeSensor(device.localName)) return true
    const bytes = toByteList(device.advertisData)
    if (!bytes || bytes.length === 0) return false
    return parseTpmssData(bytes, 0, true) !== undefined
  } catch {
    return false
  }
}
