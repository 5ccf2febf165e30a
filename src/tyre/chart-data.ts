// Turns stored history points into what the detail page's chart draws: time in seconds,
// pressure and temperature in the rider's units, the two thresholds and the alarm onsets.
import type { AlarmRecord } from './alarms'
import type { HistoryPoint } from './history'
import { celsiusToUnit, kpaToUnit } from './units'
import { PRESSURE_DECIMALS, TEMPERATURE_DECIMALS } from './display'
import { pressureUnitOf } from './settings'

export const RANGES = [
  { key: '1h', label: '1小时', ms: 3_600_000 },
  { key: '24h', label: '24小时', ms: 24 * 3_600_000 },
  { key: '7d', label: '7天', ms: 7 * 24 * 3_600_000 },
  { key: '30d', label: '30天', ms: 30 * 24 * 3_600_000 },
] as const
export type RangeKey = (typeof RANGES)[number]['key']

export interface ChartData {
  /** uPlot's columns: seconds, pressure (unit), temperature (unit). */
  columns: [number[], (number | null)[], (number | null)[]]
  low: number
  high: number
  /** Alarm onsets in the range: seconds and the record's type. */
  marks: { t: number; type: string }[]
}

/** A gap of more than this between points breaks the line (the sensor slept). */
const GAP_MS = 5 * 60_000

export function chartData(
  points: HistoryPoint[],
  opts: { unitPa: string; unitTemp: string; low: number; high: number; alarms: AlarmRecord[]; sensorId: string; from: number; to: number },
): ChartData {
  const t: number[] = []
  const p: (number | null)[] = []
  const c: (number | null)[] = []
  let prev = -Infinity
  for (const pt of points) {
    if (pt[0] - prev > GAP_MS && t.length > 0) {
      // A point with no value between two stretches draws the gap.
      t.push((prev + 60_000) / 1000)
      p.push(null)
      c.push(null)
    }
    t.push(pt[0] / 1000)
    p.push(round(kpaToUnit(pt[1], opts.unitPa), PRESSURE_DECIMALS[pressureUnitOf(opts.unitPa)] ?? 1))
    c.push(round(celsiusToUnit(pt[4], opts.unitTemp), TEMPERATURE_DECIMALS + 1))
    prev = pt[0]
  }
  const id = opts.sensorId.toUpperCase()
  const marks = opts.alarms
    .filter((a) => typeof a?.timestamp === 'number' && String(a.deviceId ?? '').toUpperCase() === id && a.timestamp >= opts.from && a.timestamp <= opts.to)
    .map((a) => ({ t: a.timestamp / 1000, type: a.type }))
    .sort((a, b) => a.t - b.t)
  return {
    columns: [t, p, c],
    low: kpaToUnit(opts.low, opts.unitPa),
    high: kpaToUnit(opts.high, opts.unitPa),
    marks,
  }
}

function round(v: number, d: number): number {
  const f = 10 ** d
  return Math.round(v * f) / f
}
