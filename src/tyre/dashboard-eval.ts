// How the dashboard judges what it holds, as plain functions of their arguments: what a wheel
// shows (values in the rider's units, "--", "异常", battery, whether it is live), which values
// are highlighted, the page alarm states a reading or the scanner's latch calls for, and what an
// alarm record means for the page (which wheel, which state, the popup's texts, whether the page
// notifies). pages/use-dashboard.ts holds the store, the timers and the platform and applies
// these.
import type { AlarmFlags } from '@/app/store'
import { isLowBattery } from './advert'
import type { AlarmRecord, LatchKey } from './alarms'
import { alarmFigures, formatPressure, formatTemperature, readingNumber, sensorIdText, type AlarmFigures } from './display'
import { isPlausiblePressure, isPlausibleTemperature } from './reading'
import type { TireSettings } from './settings'
import { reasonText, wheelFreshness, type ScanState, type WheelFreshness } from './stale'
import type { Position, PositionRecord, Vehicle } from './vehicle-record'

/** A low battery already marked is stamped again after this long (the marks show how recent). */
export const BATTERY_REFRESH_MS = 300000

/** The page alarm state each kind of alarm record sets. */
export const PAGE_KEY_OF: Readonly<Record<string, LatchKey>> = {
  pressure_low: 'alarmLow',
  pressure_high: 'alarmHigh',
  temperature_high: 'alarmTemp',
  battery_low: 'alarmBattery',
  '5': 'alarmLeak',
  '6': 'alarmSignal',
}

/** The popup's name of each page alarm state. */
export const ALARM_TEXT: Readonly<Record<LatchKey, string>> = {
  alarmLow: '胎压过低',
  alarmHigh: '胎压过高',
  alarmTemp: '温度过高',
  alarmBattery: '电量过低',
  alarmLeak: '漏气',
  alarmSignal: '信号丢失',
}

export const WHEEL_LABEL: Readonly<Record<Position, string>> = { front: '前轮', after: '后轮' }

/** The kinds the background monitor decides and notifies itself while the app is off screen. */
const MONITOR_KINDS = new Set(['pressure_low', 'pressure_high', 'temperature_high', 'battery_low'])

/** Page states that follow the scanner's latch of the sensor rather than a test of the reading. */
export const LATCH_FOLLOWING_KEYS = ['alarmLeak', 'alarmSignal'] as const

export const zeroPageFlags = (): AlarmFlags => ({ alarmHigh: 0, alarmLow: 0, alarmTemp: 0, alarmBattery: 0 })
export const unboundWheel = (): PositionRecord => ({ isBind: false, pressure: '--', temperature: '--' })

/** One sensor's entry in the store's `tireObj`. */
export interface DashboardEntry {
  pressure?: number
  temperature?: number
  batteryVoltage?: number
  battery?: number
  mac?: string
  macAddress?: string
  timestamp?: number
}

// -- what a wheel shows --------------------------------------------------------------------

export interface WheelView extends WheelFreshness {
  bound: boolean
  /** The sensor id in upper case, "" without one. */
  id: string
  /** The battery percentage; undefined until the sensor has sent a reading ("--", not 0 %). */
  battery: number | undefined
  /** The pressure and temperature as shown: digits in the rider's units, "--" or "异常". */
  pressure: string
  temperature: string
}

export function wheelView(rec: PositionRecord, units: Pick<TireSettings, 'unitPa' | 'unitTemp'>, scan: ScanState, now: number): WheelView {
  const hasReading = !!rec.isBind && (readingNumber(rec.pressure) !== undefined || readingNumber(rec.temperature) !== undefined)
  return {
    ...wheelFreshness(rec.lastUpdate, hasReading, scan, now),
    bound: !!rec.isBind,
    id: sensorIdText(rec.id),
    // A sensor bound or reset since its last reading has no battery level yet: "--", not 0 %.
    battery: hasReading ? Number(rec.battery) || 0 : undefined,
    pressure: rec.isBind ? formatPressure(rec.pressure, units.unitPa) : '--',
    temperature: rec.isBind ? formatTemperature(rec.temperature, units.unitTemp) : '--',
  }
}

export interface WheelHighlight {
  pressure: boolean
  temperature: boolean
  battery: boolean
}

/** Which of a wheel's values show in the alarm colour: the pressure for a low, high or leaking
 * tyre, the temperature when hot, the battery when low. */
export function wheelHighlight(flags: Partial<AlarmFlags> | undefined): WheelHighlight {
  return {
    pressure: !!(flags?.alarmHigh || flags?.alarmLow || flags?.alarmLeak),
    temperature: !!flags?.alarmTemp,
    battery: !!flags?.alarmBattery,
  }
}

/** The one line saying why the values shown may be old (the first stale wheel's reason), empty
 * while they are live. */
export function staleLineOf(wheels: readonly WheelFreshness[]): string {
  const wheel = wheels.find((w) => w.stale)
  return wheel ? reasonText(wheel.reason) : ''
}

// -- page alarm states ---------------------------------------------------------------------

/** A new stamp for one page alarm state (0 clears it). */
export interface FlagChange {
  key: string
  timestamp: number
}

/**
 * The change a condition calls for in a state stamped `current` (0: not set): set at `now` when
 * it begins (or, with `refreshAfter`, when its stamp is older than that), cleared when it ends.
 */
export function flagChange(key: string, current: number, on: boolean, now: number, refreshAfter?: number): FlagChange | undefined {
  if (on) {
    if (current === 0 || (refreshAfter !== undefined && now - current > refreshAfter)) return { key, timestamp: now }
    return undefined
  }
  return current !== 0 ? { key, timestamp: 0 } : undefined
}

/**
 * The page alarm states one reading of a wheel's sensor calls for, against the wheel's own
 * thresholds: high and low pressure, high temperature, low battery. A flat tyre (0 kPa) is tested
 * like any reading; an impossible value, or none, neither sets nor clears a state.
 */
export function readingChanges(pos: Position, e: DashboardEntry, s: TireSettings, flags: Partial<AlarmFlags> | undefined, now: number): FlagChange[] {
  const out: FlagChange[] = []
  const test = (key: string, on: boolean, refreshAfter?: number) => {
    const change = flagChange(key, flags?.[key] ?? 0, on, now, refreshAfter)
    if (change) out.push(change)
  }
  const kpa = readingNumber(e.pressure)
  if (isPlausiblePressure(kpa)) {
    test('alarmHigh', kpa > (pos === 'front' ? s.frontPressureHigh : s.afterPressureHigh))
    test('alarmLow', kpa < (pos === 'front' ? s.frontPressureLow : s.afterPressureLow))
  }
  const c = readingNumber(e.temperature)
  if (isPlausibleTemperature(c)) test('alarmTemp', c > s.alarmTemp)
  if (typeof e.batteryVoltage === 'number') test('alarmBattery', isLowBattery(e.batteryVoltage), BATTERY_REFRESH_MS)
  return out
}

/** Leak and lost signal end when the scanner's latch of the sensor ends (a refill, the sensor
 * heard again): the states to clear. */
export function latchEndings(flags: Partial<AlarmFlags> | undefined, latch: Partial<AlarmFlags> | undefined): FlagChange[] {
  return LATCH_FOLLOWING_KEYS.filter((key) => (flags?.[key] ?? 0) !== 0 && !(latch?.[key] ?? 0)).map((key) => ({ key, timestamp: 0 }))
}

/** Whether the vehicle's stored page states already equal the page's. */
export function sameFlags(a: Partial<AlarmFlags> | undefined, b: AlarmFlags): boolean {
  if (!a) return false
  for (const k in b) if (a[k] !== b[k]) return false
  return true
}

// -- readings into the wheels --------------------------------------------------------------

/** The entries last merged into each wheel, and the sensors they were of. */
export interface MergedEntries {
  front?: DashboardEntry
  after?: DashboardEntry
  frontId: string
  afterId: string
}

export const nothingMerged = (): MergedEntries => ({ frontId: '', afterId: '' })

/**
 * The entries of `obj` not yet merged into the wheels bound to `frontId` and `afterId` (upper
 * case, "" for none). An entry is a new record for every reading of its sensor and keeps its
 * identity while other sensors are heard: an entry merged already would merge to the same
 * result. One sensor bound to both wheels feeds the front only.
 */
export function entriesToMerge(
  obj: Record<string, unknown>,
  frontId: string,
  afterId: string,
  merged: MergedEntries,
): { front?: DashboardEntry; after?: DashboardEntry; merged: MergedEntries } {
  let front = frontId ? (obj[frontId] as DashboardEntry | undefined) : undefined
  let after = afterId && afterId !== frontId ? (obj[afterId] as DashboardEntry | undefined) : undefined
  if (front && front === merged.front && frontId === merged.frontId) front = undefined
  if (after && after === merged.after && afterId === merged.afterId) after = undefined
  return { front, after, merged: { front: front ?? merged.front, after: after ?? merged.after, frontId, afterId } }
}

/** The wheel record after a reading: its binding kept, every reading field taken. */
export function mergedWheel(rec: PositionRecord | undefined, e: DashboardEntry): PositionRecord {
  return {
    ...rec,
    pressure: e.pressure,
    temperature: e.temperature,
    battery: e.battery,
    mac: e.mac,
    macAddress: e.macAddress,
    lastUpdate: e.timestamp,
  }
}

/** Whether an edit of the vehicle put the two bound sensors on each other's wheels. */
export function wheelsSwapped(edited: Pick<Vehicle, 'front' | 'after'>, mine: Pick<Vehicle, 'front' | 'after'>): boolean {
  const [ef, ea, mf, ma] = [edited.front?.id, edited.after?.id, mine.front?.id, mine.after?.id].map(sensorIdText)
  return ef !== mf && ef === ma && ea === mf
}

/** Whether a wheel record names another sensor or another binding than the one held. */
export function bindingChanged(next: PositionRecord | undefined, mine: PositionRecord | undefined): boolean {
  return sensorIdText(next?.id) !== sensorIdText(mine?.id) || !!next?.isBind !== !!mine?.isBind
}

// -- alarm records -------------------------------------------------------------------------

export type AlarmTarget = { pos: Position; key: LatchKey } | { ignored: 'not-bound' | 'unknown-type' }

/** The wheel of the vehicle whose sensor raised `record`, and the page state it sets. */
export function alarmTarget(record: Pick<AlarmRecord, 'deviceId' | 'type'>, vehicle: Pick<Vehicle, 'front' | 'after'> | undefined): AlarmTarget {
  const dev = sensorIdText(record?.deviceId)
  const pos: Position | undefined =
    !vehicle || !dev ? undefined : dev === sensorIdText(vehicle.front?.id) ? 'front' : dev === sensorIdText(vehicle.after?.id) ? 'after' : undefined
  if (!pos) return { ignored: 'not-bound' }
  const key = PAGE_KEY_OF[record.type]
  return key ? { pos, key } : { ignored: 'unknown-type' }
}

export interface AlarmPopupContent {
  /** The kind alone ("胎压过低") and with its wheel ("前轮胎压过低"). */
  type: string
  message: string
  /** The wheel and sensor, the reading and the threshold crossed, in the rider's units. */
  detail: { wheel: string } & AlarmFigures
}

export function alarmPopup(record: AlarmRecord, pos: Position, key: LatchKey, units: Pick<TireSettings, 'unitPa' | 'unitTemp'>): AlarmPopupContent {
  return {
    type: ALARM_TEXT[key],
    message: WHEEL_LABEL[pos] + ALARM_TEXT[key],
    detail: { wheel: `${WHEEL_LABEL[pos]} · 传感器 ${sensorIdText(record.deviceId)}`, ...alarmFigures(record, units) },
  }
}

/** Off screen with the background monitor on, the monitor posts the threshold alarms itself:
 * one notification per onset, not two. `backgroundOn` is asked only off screen. */
export function monitorNotifies(type: string, appVisible: boolean, backgroundOn: () => boolean): boolean {
  return !appVisible && backgroundOn() && MONITOR_KINDS.has(type)
}
