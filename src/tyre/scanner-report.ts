// The hand-off from a discovery report to the scanner's publication: which devices of a report
// carry a reading, decoded once each, and the entry a reading becomes in `tireObj`.
import type { BleDevice } from '@/platform/types'
import { log, warn } from '@/platform/log'
import { calculateBatteryPercentage, nameLooksLikeSensor, parseTpmssData, toByteList, type DiscoveredDevice, type TireReading } from './advert'
import type { TireEntry } from './readings'

const MODULE = 'tyre/scanner'

/** The reading of a device accepted by its name: its advertisement normalised and decoded.
 * Data of an unknown form, or none, gives nothing; a failure is logged, never thrown. */
export function readingOfNamedDevice(device: DiscoveredDevice): TireReading | undefined {
  try {
    if (device.advertisData === undefined || device.advertisData === null) return undefined
    const bytes = toByteList(device.advertisData)
    if (!bytes) {
      warn(MODULE, 'advertisement data of an unknown form dropped')
      return undefined
    }
    if (bytes.length === 0) return undefined
    const reading = parseTpmssData(bytes)
    if (!reading) log(MODULE, 'no reading in the advertisement of', device.deviceId ?? '')
    return reading
  } catch (e) {
    warn(MODULE, 'advertisement dropped', e)
    return undefined
  }
}

/** The reading one reported device carries, decoded once: a device named like a sensor by its
 * data (its local name standing in for a missing name), any other device by its data alone. */
export function readingOfDevice(device: BleDevice | null | undefined, now: number): TireReading | undefined {
  if (!device) return undefined
  if (nameLooksLikeSensor(device.name) || nameLooksLikeSensor(device.localName)) {
    return readingOfNamedDevice({ ...device, name: device.name || device.localName })
  }
  const bytes = toByteList(device.advertisData)
  if (!bytes || bytes.length === 0) return undefined
  return parseTpmssData(bytes, now, true)
}

/** A sensor's entry in `tireObj` for one reading. */
export function entryOfReading(reading: TireReading): TireEntry {
  return {
    pressure: reading.pressure,
    temperature: reading.temperature,
    batteryVoltage: reading.batteryVoltage,
    battery: calculateBatteryPercentage(reading.batteryVoltage),
    mac: reading.mac,
    macAddress: reading.macAddress,
    timestamp: reading.timestamp,
  }
}
