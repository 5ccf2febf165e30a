// The alarm check that every decoded reading passes before it reaches the store, the alarm
// records it produces and their stored list "tire_alarm_records" (newest first, at most 100).
import type { AlarmFlags } from '@/app/store'
import { stored } from '@/app/stored-keys'
import { error, log, warn } from '@/platform/log'
import { retryDelay, storageAccepted, storageRefused } from './storage-trouble'
import { LOW_BATTERY_MV, isLowBattery, type TireReading } from './advert'
import { normaliseTireSettings, type TireSettings } from './settings'
import { isPlausiblePressure, isPlausibleTemperature } from './reading'
import type { PositionRecord } from './vehicle-record'
import { RAPID_DROP_KPA, SLOW_DROP_KPA } from './leak'
import { SILENT_MS } from './signal-watch'
import type { TyreWatch } from './watch'

const MODULE = 'tyre/alarms'

export const ALARM_RECORDS_MAX = 100

/** "5" is a leak, "6" a lost signal (the history page's event list names them so). */
export type AlarmType = 'pressure_low' | 'pressure_high' | 'temperature_high' | 'battery_low' | '5' | '6'
export type LatchKey = 'alarmLow' | 'alarmHigh' | 'alarmTemp' | 'alarmBattery' | 'alarmLeak' | 'alarmSignal'
export const LEAK_TYPE = '5'
export const SIGNAL_TYPE = '6'

export interface AlarmRecord {
  id: string
  deviceId: string
  timestamp: number
  dateTime: string
  title: string
  type: AlarmType
  message: string
  value: number
  threshold: number
  /** The current vehicle when the alarm was raised (absent in records of earlier versions). */
  vehicleName?: string
  vehicleId?: number | string
  /** The wheel the sensor was bound to (absent in records of earlier versions). */
  position?: 'front' | 'after'
  /** Leak records: "slow" or "rapid", and the pressure (kPa at 20 °C) the tyre fell from. */
  leakKind?: 'slow' | 'rapid'
  baseline?: number
}

export interface BoundDevices {
  front?: PositionRecord | null
  after?: PositionRecord | null
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

/** Local time as YYYY-MM-DD HH:mm:ss. */
export function formatDateTime(time: number): string {
  const d = new Date(time)
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** Records that storage refused, newest first: kept here and written as soon as it accepts. */
let unsaved: AlarmRecord[] = []
let retryTimer: ReturnType<typeof setTimeout> | undefined
let attempts = 0
/** Ids of records this window wrote: another window's record of the same onset is told apart. */
const mine = new Set<string>()
const MINE_MAX = 500

/** Two windows (web tabs) that see the same onset within this time record it once. */
export const SAME_ONSET_MS = 10000

const isRecord = (r: unknown): r is AlarmRecord => typeof r === 'object' && r !== null && !Array.isArray(r)

/** The waiting records first (they are the newest), then the stored ones; each id once; at
 * most 100. */
function merged(a: AlarmRecord[], b: AlarmRecord[]): AlarmRecord[] {
  const seen = new Set<string>()
  const out: AlarmRecord[] = []
  for (const r of [...a, ...b]) {
    if (typeof r.id === 'string') {
      if (seen.has(r.id)) continue
      seen.add(r.id)
    }
    out.push(r)
    if (out.length === ALARM_RECORDS_MAX) break
  }
  return out
}

/** The stored alarm list (anything that is not a list reads as empty; malformed elements are
 * dropped), with the records storage has not accepted yet. */
export function loadAlarmRecords(): AlarmRecord[] {
  const list = ((stored.get('tire_alarm_records') as unknown[] | undefined) ?? []).filter(isRecord)
  return unsaved.length ? merged(unsaved, list) : list
}

/** Whether another window already recorded this onset (same sensor and kind, close in time). */
function recordedElsewhere(record: AlarmRecord, list: AlarmRecord[]): boolean {
  return list.some(
    (r) =>
      r.deviceId === record.deviceId &&
      r.type === record.type &&
      typeof r.id === 'string' &&
      !mine.has(r.id) &&
      typeof r.timestamp === 'number' &&
      Math.abs(r.timestamp - record.timestamp) <= SAME_ONSET_MS,
  )
}

/** Writes the list with every unsaved record; false when storage refused it. */
function writeWithUnsaved(list: AlarmRecord[]): boolean {
  const next = merged(unsaved, list)
  try {
    stored.set('tire_alarm_records', next as unknown as Record<string, unknown>[])
  } catch (e) {
    storageRefused('saving the alarm records', e)
    return false
  }
  unsaved = []
  attempts = 0
  storageAccepted()
  return true
}

function scheduleRetry(): void {
  if (retryTimer || unsaved.length === 0) return
  retryTimer = setTimeout(() => {
    retryTimer = undefined
    attempts += 1
    if (!writeWithUnsaved(readStoredList())) scheduleRetry()
  }, retryDelay(attempts))
}

function readStoredList(): AlarmRecord[] {
  try {
    return ((stored.get('tire_alarm_records') as unknown[] | undefined) ?? []).filter(isRecord)
  } catch (e) {
    warn(MODULE, 'reading the alarm list failed', e)
    return []
  }
}

/**
 * Puts a record first in the stored list (read fresh), keeps the first 100, writes it back.
 * A record that storage refuses is kept and written, with any others waiting, as soon as it
 * accepts (retried with doubling waits). A record of an onset another window of the app has
 * recorded already is not stored twice. Never throws. Returns the list as it now reads.
 */
export function addAlarmRecord(record: AlarmRecord): AlarmRecord[] {
  const list = readStoredList()
  if (recordedElsewhere(record, list)) {
    log(MODULE, 'onset recorded by another window already', record.deviceId, record.type)
    return loadAlarmRecords()
  }
  if (mine.size >= MINE_MAX) mine.clear()
  mine.add(record.id)
  unsaved = merged([record], unsaved)
  if (!writeWithUnsaved(list)) scheduleRetry()
  return loadAlarmRecords()
}

/** Records storage has not accepted yet (newest first). */
export function unsavedAlarmRecords(): AlarmRecord[] {
  return unsaved.slice()
}

/**
 * Deletes the chosen records from the list as stored now (records written meanwhile by a
 * scanner stay) and from those waiting. Returns how many went, or undefined when storage
 * refused the write (then nothing is deleted).
 */
export function deleteAlarmRecords(chosen: (r: AlarmRecord) => boolean): number | undefined {
  const list = readStoredList()
  const rest = list.filter((r) => !chosen(r))
  const waiting = unsaved.filter((r) => !chosen(r))
  const removed = list.length - rest.length + unsaved.length - waiting.length
  if (rest.length !== list.length) {
    try {
      stored.set('tire_alarm_records', rest as unknown as Record<string, unknown>[])
      storageAccepted()
    } catch (e) {
      storageRefused('saving the alarm list', e)
      return undefined
    }
  }
  unsaved = waiting
  return removed
}

/** Forgets waiting records and this window's ids (tests). */
export function resetAlarmStorage(): void {
  unsaved = []
  attempts = 0
  mine.clear()
  if (retryTimer) clearTimeout(retryTimer)
  retryTimer = undefined
}

export function clearStoredAlarmRecords(): void {
  unsaved = []
  stored.remove('tire_alarm_records')
}

/** What the check needs of the store: the latch and its two operations. */
export interface LatchStore {
  alarmStatus: { deviceStates: Record<string, AlarmFlags> }
  setDeviceAlarmState(arg: { deviceId: string; alarmType?: string; timestamp?: number }): void
  resetDeviceAlarmState(arg: { deviceId: string; alarmType: string }): void
}

/** The latch entry of a sensor, created with four zeros when missing. */
export function getDeviceAlarmState(store: LatchStore, deviceId: string): AlarmFlags {
  if (!store.alarmStatus.deviceStates[deviceId]) store.setDeviceAlarmState({ deviceId })
  return store.alarmStatus.deviceStates[deviceId]
}

export interface AlarmCheckInput {
  store: LatchStore
  boundDevices: BoundDevices | undefined
  /** The effective settings, asked for only when the sensor is bound. */
  settings: () => TireSettings
  /** Stores and announces each new record, in order. */
  onAlarm: (record: AlarmRecord) => void
  /** The current vehicle, named in each new record. */
  vehicle?: () => { id?: unknown; name?: unknown } | undefined
  now?: number
  /** Leak windows and last-heard times; without it only the four threshold kinds are watched. */
  watch?: TyreWatch
}

interface Kind {
  type: AlarmType
  key: LatchKey
  /** Whether the reading's value for this kind can be true at all; an impossible value neither
   * raises nor clears the kind. */
  plausible: (r: TireReading) => boolean
  holds: (r: TireReading, s: TireSettings, front: boolean) => boolean
  value: (r: TireReading) => number
  threshold: (s: TireSettings, front: boolean) => number
  message: (id: string, r: TireReading) => string
}

const KINDS: Kind[] = [
  {
    type: 'pressure_low',
    key: 'alarmLow',
    plausible: (r) => isPlausiblePressure(r.pressure),
    holds: (r, s, f) => r.pressure < (f ? s.frontPressureLow : s.afterPressureLow),
    value: (r) => r.pressure,
    threshold: (s, f) => (f ? s.frontPressureLow : s.afterPressureLow),
    message: (id, r) => `设备${id}胎压过低: ${r.pressure}Kpa`,
  },
  {
    type: 'pressure_high',
    key: 'alarmHigh',
    plausible: (r) => isPlausiblePressure(r.pressure),
    holds: (r, s, f) => r.pressure > (f ? s.frontPressureHigh : s.afterPressureHigh),
    value: (r) => r.pressure,
    threshold: (s, f) => (f ? s.frontPressureHigh : s.afterPressureHigh),
    message: (id, r) => `设备${id}胎压过高: ${r.pressure}Kpa`,
  },
  {
    type: 'temperature_high',
    key: 'alarmTemp',
    plausible: (r) => isPlausibleTemperature(r.temperature),
    holds: (r, s) => r.temperature > s.alarmTemp,
    value: (r) => r.temperature,
    threshold: (s) => s.alarmTemp,
    message: (id, r) => `设备${id}温度过高: ${r.temperature}°C`,
  },
  {
    type: 'battery_low',
    key: 'alarmBattery',
    plausible: (r) => typeof r.batteryVoltage === 'number' && Number.isFinite(r.batteryVoltage),
    holds: (r) => isLowBattery(r.batteryVoltage),
    value: (r) => r.batteryVoltage,
    threshold: () => LOW_BATTERY_MV,
    message: (id, r) => `设备${id}电量过低: ${r.batteryVoltage}mV`,
  },
]

const rankOf = (type: AlarmType) => (type === LEAK_TYPE || type === SIGNAL_TYPE ? 0 : 1)

/** `vehicleName` and `vehicleId` of a record, for a vehicle that has them. */
function vehicleFields(v: { id?: unknown; name?: unknown } | undefined): Pick<AlarmRecord, 'vehicleName' | 'vehicleId'> {
  const out: Pick<AlarmRecord, 'vehicleName' | 'vehicleId'> = {}
  if (!v) return out
  if (typeof v.name === 'string') out.vehicleName = v.name
  if (typeof v.id === 'number' || (typeof v.id === 'string' && v.id !== '')) out.vehicleId = v.id
  return out
}

const upper = (v: unknown) => (typeof v === 'string' ? v.toUpperCase() : v === undefined || v === null ? '' : String(v).toUpperCase())

/**
 * Compares a reading of a bound sensor with the effective thresholds. A condition that begins
 * sets its latch and yields one record; one that ends clears the latch. Returns the new records.
 */
export function checkAlarmConditions(sensorId: string, reading: TireReading, input: AlarmCheckInput): AlarmRecord[] {
  const made: AlarmRecord[] = []
  try {
    const s = upper(sensorId)
    const bound = input.boundDevices ?? {}
    const frontId = upper(bound.front?.id)
    const afterId = upper(bound.after?.id)
    if (s === '' || (s !== frontId && s !== afterId)) return made
    const isFront = s === frontId
    const position = isFront ? bound.front : bound.after
    if (!position || !position.isBind) return made
    // Whatever the caller hands over, every threshold compared is a sound number.
    const settings = normaliseTireSettings(input.settings())
    const t = input.now ?? Date.now()
    const latch = getDeviceAlarmState(input.store, s)
    // The vehicle is read only when a record is made.
    let owner: { id?: unknown; name?: unknown } | undefined
    let ownerRead = false
    const vehicle = () => {
      if (ownerRead) return owner
      ownerRead = true
      try {
        owner = input.vehicle?.()
      } catch (e) {
        warn(MODULE, 'reading the current vehicle failed', e)
      }
      return owner
    }
    const record = (id: string, type: AlarmType, message: string, value: number, threshold: number, front = isFront): AlarmRecord => ({
      id: `${id}_${type}_${t}`,
      deviceId: id,
      timestamp: t,
      dateTime: formatDateTime(t),
      title: message,
      type,
      message,
      value,
      threshold,
      ...vehicleFields(vehicle()),
      position: front ? 'front' : 'after',
    })
    /** The latch rule: one record when a condition begins, the latch cleared when it ends. */
    const latchFor = (id: string, flags: AlarmFlags, key: LatchKey, holds: boolean, make: () => AlarmRecord) => {
      const set = flags[key] !== 0 && flags[key] !== undefined
      if (holds && !set) {
        input.store.setDeviceAlarmState({ deviceId: id, alarmType: key, timestamp: t })
        made.push(make())
      } else if (!holds && set) {
        input.store.resetDeviceAlarmState({ deviceId: id, alarmType: key })
      }
    }
    for (const kind of KINDS) {
      if (!kind.plausible(reading)) continue
      latchFor(s, latch, kind.key, kind.holds(reading, settings, isFront), () =>
        record(s, kind.type, kind.message(s, reading), kind.value(reading), kind.threshold(settings, isFront)),
      )
    }
    const w = input.watch
    if (w) {
      const mono = w.now()
      w.signal.hear(s, mono)
      w.learnCompany(s, reading.hexData)
      const low = isFront ? settings.frontPressureLow : settings.afterPressureLow
      const leak = w.leak.feed(s, reading.pressure, reading.temperature, mono, Number.isFinite(low) ? low : 0)
      latchFor(s, latch, 'alarmLeak', leak.leaking, () => ({
        ...record(s, LEAK_TYPE, `设备${s}漏气: ${reading.pressure}Kpa`, reading.pressure, leak.kind === 'rapid' ? RAPID_DROP_KPA : SLOW_DROP_KPA),
        leakKind: leak.kind,
        baseline: leak.baseline,
      }))
      // This sensor is heard: a lost signal of its own ends here.
      latchFor(s, latch, 'alarmSignal', false, () => record(s, SIGNAL_TYPE, '', 0, 0))
      // The other wheel is lost when it has been silent for five minutes while this one talks.
      const other = isFront ? bound.after : bound.front
      const o = upper(other?.id)
      if (other?.isBind && o !== '' && o !== s && w.signal.isLost(o, s, mono)) {
        const flags = getDeviceAlarmState(input.store, o)
        latchFor(o, flags, 'alarmSignal', true, () =>
          record(o, SIGNAL_TYPE, `设备${o}信号丢失`, Math.round(w.signal.silentFor(o, mono) / 1000), SILENT_MS / 1000, !isFront),
        )
      }
      try {
        w.history?.add(s, reading.pressure, reading.temperature, t)
      } catch (e) {
        warn(MODULE, 'recording the history point failed', e)
      }
    }
  } catch (e) {
    error(MODULE, 'alarm check failed', e)
  }
  // A reading that shows a leak and crosses a threshold at once announces the leak first: the
  // popup then ends on the threshold the rider set, and the history reads in order of cause.
  made.sort((a, b) => rankOf(a.type) - rankOf(b.type))
  for (const record of made) {
    try {
      input.onAlarm(record)
    } catch (e) {
      error(MODULE, 'announcing the alarm failed', e)
    }
  }
  return made
}
