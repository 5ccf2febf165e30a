import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sensorBytes } from '@/test/tyre-fixtures'
import type { BleDevice } from '@/platform/types'
import { entryOfReading, readingOfDevice } from './scanner-report'

let warned: unknown[][]

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  warned = []
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warned.push(a))
})

afterEach(() => vi.restoreAllMocks())

// Data of any form, as a platform might hand it over.
const device = (over: Omit<Partial<BleDevice>, 'advertisData'> & { advertisData?: unknown }): BleDevice =>
  ({ deviceId: 'D1', name: '', localName: '', RSSI: -50, ...over }) as BleDevice
const data = sensorBytes('ABCDEF', 231, -5, 2900)

describe('readingOfDevice', () => {
  it.each([
    ['a named sensor, data as a byte list', device({ name: 'TPMS_1', advertisData: data }), 'ABCDEF'],
    ['a named sensor, data as an ArrayBuffer', device({ name: 'tire', advertisData: new Uint8Array(data).buffer }), 'ABCDEF'],
    ['the local name standing in for the name', device({ localName: '胎压', advertisData: new Uint8Array(data) }), 'ABCDEF'],
    ['an unnamed device whose data decodes', device({ name: 'beacon', advertisData: data }), 'ABCDEF'],
    ['a named sensor without data', device({ name: 'TPMS' }), undefined],
    ['a named sensor with empty data', device({ name: 'TPMS', advertisData: [] }), undefined],
    ['a named sensor with data too short', device({ name: 'TPMS', advertisData: [1, 2, 3] }), undefined],
    ['a named sensor with data of an unknown form', device({ name: 'TPMS', advertisData: 'abc' }), undefined],
    ['an unnamed device with data too short', device({ advertisData: [1, 2, 3, 4, 5] }), undefined],
    ['an unnamed device with no data', device({}), undefined],
    ['no device', undefined, undefined],
  ])('%s', (_, d, id) => {
    expect(readingOfDevice(d, 7)?.userId).toBe(id)
  })

  it('decodes the values once, the timestamp of an unnamed device being the time given', () => {
    expect(readingOfDevice(device({ advertisData: data }), 7)).toMatchObject({ pressure: 231, temperature: -5, batteryVoltage: 2900, timestamp: 7 })
  })

  it('drops data of an unknown form with a warning, never throwing', () => {
    expect(() => readingOfDevice(device({ name: 'TPMS', advertisData: { length: 3 } }), 7)).not.toThrow()
    expect(warned.flat().join(' ')).toContain('unknown form')
  })
})

describe('entryOfReading', () => {
  it.each([
    [3000, 100],
    [2500, 60],
    [1000, 10],
  ])('%i mV is shown as %i %%, the other fields copied', (mv, battery) => {
    const r = readingOfDevice(device({ name: 'TPMS', advertisData: sensorBytes('ABCDEF', 231, 30, mv, 'C0FFEEEFCDAB') }), 7)!
    expect(entryOfReading(r)).toEqual({
      pressure: 231,
      temperature: 30,
      batteryVoltage: mv,
      battery,
      mac: 'C0FFEEEFCDAB',
      macAddress: 'C0FFEEEFCDAB',
      timestamp: r.timestamp,
    })
  })
})
