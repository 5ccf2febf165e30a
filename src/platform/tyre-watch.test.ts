// @vitest-environment node
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { companyIdOfHex, readSample, TyreWatch } from './tyre-watch'
import type { TyreMonitorConfig } from './types'

/**
 * Builds raw advertisement bytes, decodes them with readSample and feeds the samples to a
 * TyreWatch holding this one-sensor configuration. The watch remembers which conditions are under
 * way, so the order of the check calls matters within a test.
 */
const config: TyreMonitorConfig = {
  title: '我的摩托',
  sensors: [{ sensorId: 'ABCDEF', position: 'front', label: '前轮', pressureLow: 180, pressureHigh: 320, temperatureHigh: 65, batteryLow: 2100 }],
  texts: { pressureLow: '气压过低', pressureHigh: '气压过高', temperatureHigh: '温度过高', batteryLow: '电量过低' },
}

/** Company 0x0100, sensor ABCDEF, then pressure, temperature, battery little-endian. */
function advert(pressure: number, temperature: number, battery: number): number[] {
  // Masking gives the 16-bit two's complement form: -5 becomes 0xfffb, sent as fb ff.
  const t = temperature & 0xffff
  return [0x00, 0x01, 0xab, 0xcd, 0xef, pressure & 0xff, pressure >> 8, t & 0xff, t >> 8, battery & 0xff, battery >> 8]
}

describe('the background alarm decision', () => {
  it('reads the sample, company id included, and a negative temperature', () => {
    expect(readSample(advert(250, -5, 3000))).toEqual({ companyId: 0x0100, sensorId: 'ABCDEF', pressure: 250, temperature: -5, batteryVoltage: 3000 })
    expect(readSample([1, 2, 3])).toBeUndefined()
    // The low byte comes first: 00 01 reads as 0x0100.
    expect(companyIdOfHex('0001ABCDEF')).toBe(0x0100)
    expect(companyIdOfHex('')).toBeUndefined()
  })

  it('alarms once when a condition begins, again only after it ended, and ignores sensors it does not watch', () => {
    const watch = new TyreWatch(config)
    const low = readSample(advert(150, 30, 3000))!
    expect(watch.check(low, 1).map((a) => a.kind)).toEqual(['pressureLow'])
    expect(watch.check(low, 2)).toEqual([])
    // 250 lies between 180 and 320, which ends the low-pressure condition and lets the next low
    // reading alarm again.
    expect(watch.check(readSample(advert(250, 30, 3000))!, 3)).toEqual([])
    const again = watch.check(low, 4)
    expect(again).toEqual([{ sensorId: 'ABCDEF', position: 'front', kind: 'pressureLow', pressure: 150, temperature: 30, batteryVoltage: 3000, timestamp: 4 }])
    expect(watch.text(again[0])).toBe('前轮气压过低')
    // One reading can raise several alarms: 400 is over 320, 90 over 65 and 2000 under 2100.
    expect(watch.check(readSample(advert(400, 90, 2000))!, 5).map((a) => a.kind)).toEqual(['pressureHigh', 'temperatureHigh', 'batteryLow'])
    const other = [...advert(100, 30, 3000)]
    // The id becomes ABCD00, which is not configured, so even 100 raises nothing.
    other[4] = 0x00
    expect(watch.check(readSample(other)!, 6)).toEqual([])
  })

  it('never throws on any bytes', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: -300, max: 300 }), { maxLength: 30 }), (bytes) => {
        // Inputs include arrays too short to decode and numbers outside the byte range.
        const s = readSample(bytes)
        if (s) new TyreWatch(config).check(s, 0)
      }),
    )
  })
})
