// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { chartData } from './chart-data'
import type { AlarmRecord } from './alarms'
import type { HistoryPoint } from './history'

const pt = (min: number, kpa: number, c = 20): HistoryPoint => [min * 60_000, kpa, kpa, kpa, c, c, c]

describe('chart data', () => {
  it('converts to the rider units, breaks the line where the sensor slept, and keeps the sensor own onsets', () => {
    const alarms = [
      { deviceId: 'aaaaaa', timestamp: 2 * 60_000, type: 'pressure_low' },
      { deviceId: 'BBBBBB', timestamp: 2 * 60_000, type: 'pressure_low' },
      { deviceId: 'AAAAAA', timestamp: 99 * 60_000, type: '5' },
    ] as AlarmRecord[]
    const d = chartData([pt(0, 250), pt(1, 249), pt(30, 200, 25)], {
      unitPa: 'Psi',
      unitTemp: '°F',
      low: 180,
      high: 320,
      alarms,
      sensorId: 'AAAAAA',
      from: 0,
      to: 60 * 60_000,
    })
    expect(d.columns[0]).toEqual([0, 60, 120, 1800])
    expect(d.columns[1]).toEqual([36.3, 36.1, null, 29])
    expect(d.columns[2]).toEqual([68, 68, null, 77])
    expect(d.low).toBeCloseTo(26.1, 1)
    expect(d.marks).toEqual([{ t: 120, type: 'pressure_low' }])
  })
})
