// Vehicles and their two wheel positions, kept under "carlist" (every vehicle, in the order
// added) and "carInfo" (a copy of the current one). Every change of the current vehicle goes to
// "carInfo" and to the list entry with the same `id`.
import { tyreWatch } from './watch'
import { stored } from '@/app/stored-keys'
import type { AlarmFlags } from '@/app/store'
import { settingsOf, type TireSettings } from './settings'
import { warn } from '@/platform/log'
import { retryDelay, storageAccepted, storageRefused } from './storage-trouble'

const MODULE = 'tyre/vehicles'

export type VehicleType = 'motor' | 'electric' | 'bicycle'
export type Position = 'front' | 'after'

export interface PositionRecord {
  id?: string
  isBind?: boolean
  pressure?: number | string
  temperature?: number | string
  battery?: number
  mac?: string
  macAddress?: string
  lastUpdate?: number
}

export interface Vehicle {
  id: number
  type: VehicleType | string
  carNum: string
  name: string
  sound: boolean
  front: PositionRecord
  after: PositionRecord
  tireSet: Partial<TireSettings>
  alarmStatus: Partial<Record<Position, Partial<AlarmFlags>>>
  selected?: boolean
  status?: string
}

export const TYPE_LABELS: Record<string, string> = { motor: '摩托车', electric: '电动车', bicycle: '自行车' }
export const VEHICLE_TYPES: VehicleType[] = ['motor', 'electric', 'bicycle']
export const MAX_TEXT = 20

// The dashboard stores the current vehicle after every reading; those stores are held here and
// written at most once per FLUSH_MS (and at once before any other write, on page hide and
// unload). A held store carries only what the dashboard owns (the wheels' readings and the page
// alarm states): it is merged into the vehicle as stored at the moment of writing, so it never
// undoes a setting, a binding or a choice of vehicle made elsewhere (another page, another tab).
// Reads through this module see the held readings. A write that storage refuses is kept and
// tried again with doubling waits.
export const FLUSH_MS = 100
let pending: Vehicle | undefined
let flushTimer: ReturnType<typeof setTimeout> | undefined
let flushAttempts = 0
/** Ids deleted on the list page in this run: a dashboard still holding one never stores it. */
const gone = new Set<unknown>()

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const upperId = (v: unknown) => (v === undefined || v === null ? '' : String(v).toUpperCase())

/** A stored vehicle made safe to use: without a usable `id` it is malformed (undefined);
 * position, settings and state fields that are not records read as empty ones. */
export function soundVehicle(raw: unknown): Vehicle | undefined {
  if (!isRecord(raw)) return undefined
  const id = raw.id
  if (!(typeof id === 'number' && Number.isFinite(id)) && !(typeof id === 'string' && id !== '')) return undefined
  const v = raw as unknown as Vehicle
  for (const k of ['front', 'after', 'tireSet', 'alarmStatus'] as const) if (!isRecord(v[k])) (v as unknown as Record<string, unknown>)[k] = {}
  if (typeof v.name !== 'string') v.name = v.name === undefined || v.name === null ? '' : String(v.name)
  return v
}

/** The stored list, malformed vehicles dropped (and logged). */
function readList(): Vehicle[] {
  const raw = (stored.get('carlist') as unknown[] | undefined) ?? []
  const out: Vehicle[] = []
  for (const item of raw) {
    const v = soundVehicle(item)
    if (v) out.push(v)
  }
  if (out.length !== raw.length) warn(MODULE, `${raw.length - out.length} malformed vehicle record(s) dropped`)
  return out
}

function readCurrent(): Vehicle | undefined {
  const raw = stored.get('carInfo')
  if (raw === undefined) return undefined
  const v = soundVehicle(raw)
  if (!v) warn(MODULE, 'the stored current vehicle is malformed; treated as none')
  return v
}

const READING_FIELDS = ['pressure', 'temperature', 'battery', 'mac', 'macAddress', 'lastUpdate'] as const

/** A stored wheel with the readings of a held one, when both name the same bound sensor. */
function withWheelReadings(storedPos: PositionRecord | undefined, held: PositionRecord | undefined): PositionRecord {
  const base = storedPos ?? {}
  if (!held || upperId(base.id) !== upperId(held.id) || !!base.isBind !== !!held.isBind) return base
  const out: PositionRecord = { ...base }
  for (const k of READING_FIELDS) if (held[k] !== undefined) (out as Record<string, unknown>)[k] = held[k]
  return out
}

/** The stored vehicle with what a held dashboard store owns: readings and page alarm states. */
function withReadings(storedV: Vehicle, held: Vehicle): Vehicle {
  return {
    ...storedV,
    front: withWheelReadings(storedV.front, held.front),
    after: withWheelReadings(storedV.after, held.after),
    alarmStatus: isRecord(held.alarmStatus) ? JSON.parse(JSON.stringify(held.alarmStatus)) : storedV.alarmStatus,
  }
}

/** Reads the vehicle list (an empty list when unset), held store included. */
export function loadCarList(): Vehicle[] {
  const list = readList()
  if (!pending) return list
  const held = pending
  return list.map((x) => (x.id === held.id ? withReadings(x, held) : x))
}

/** Reads the current vehicle, held store included. */
export function loadCurrentCar(): Vehicle | undefined {
  const cur = readCurrent()
  return cur && pending && cur.id === pending.id ? withReadings(cur, pending) : cur
}

/** The current vehicle for reading only (no copy of a held store): the caller must not change
 * it. */
export function peekCurrentCar(): Vehicle | undefined {
  return pending ?? (stored.get('carInfo') as unknown as Vehicle | undefined)
}

/** A held vehicle may be a page's live record: readers get a copy, as from storage. */
function snapshot(v: Vehicle): Vehicle {
  return JSON.parse(JSON.stringify(v))
}

/**
 * Writes the list and, when given, the current vehicle, as one change: when the second write is
 * refused the first is undone, so nothing is left half-saved. False when storage refused.
 */
function writeBoth(current: Vehicle | undefined, list: Vehicle[], what: string): boolean {
  const before = stored.get('carlist')
  try {
    stored.set('carlist', list as unknown as Record<string, unknown>[])
  } catch (e) {
    storageRefused(what, e)
    return false
  }
  if (current) {
    try {
      stored.set('carInfo', current as unknown as Record<string, unknown>)
    } catch (e) {
      try {
        if (before === undefined) stored.remove('carlist')
        else stored.set('carlist', before)
      } catch (undo) {
        warn(MODULE, 'undoing the vehicle list failed', undo)
      }
      storageRefused(what, e)
      return false
    }
  }
  storageAccepted()
  return true
}

/** Writes a held store: its readings merged into the vehicle as stored now. */
function writeHeld(v: Vehicle): boolean {
  const list = readList()
  if (!list.some((x) => x.id === v.id)) return true
  const next = list.map((x) => (x.id === v.id ? withReadings(x, v) : x))
  const cur = readCurrent()
  const mergedCur = cur && cur.id === v.id ? next.find((x) => x.id === v.id) : undefined
  return writeBoth(mergedCur, next, 'storing the readings')
}

/** Writes a held store now. Never throws: a refused write stays held and is tried again. */
export function flushVehicleWrites(): void {
  if (flushTimer) clearTimeout(flushTimer)
  flushTimer = undefined
  const v = pending
  if (!v) return
  let ok = false
  try {
    ok = gone.has(v.id) || writeHeld(v)
  } catch (e) {
    warn(MODULE, 'storing the readings failed', e)
  }
  if (ok) {
    if (pending === v) pending = undefined
    flushAttempts = 0
    return
  }
  flushTimer = setTimeout(flushVehicleWrites, retryDelay(flushAttempts++))
}

/** The dashboard's store, coalesced: the latest vehicle is written within FLUSH_MS. */
export function storeVehicleSoon(v: Vehicle | undefined | null): void {
  if (!v || v.id === undefined || v.id === null || gone.has(v.id)) return
  if (pending && pending.id !== v.id) flushVehicleWrites()
  pending = v
  flushTimer ??= setTimeout(flushVehicleWrites, FLUSH_MS)
}

if (typeof window !== 'undefined') window.addEventListener('pagehide', flushVehicleWrites)

/** Makes a vehicle current (stored under "carInfo" at once); false when storage refused. */
export function makeCurrent(v: Vehicle): boolean {
  flushVehicleWrites()
  try {
    stored.set('carInfo', v as unknown as Record<string, unknown>)
  } catch (e) {
    storageRefused('choosing the vehicle', e)
    return false
  }
  storageAccepted()
  return true
}

/** Hears changes of the vehicles made by another window of the app (web tabs). */
export function onVehiclesChangedElsewhere(listener: () => void): () => void {
  return stored.onExternalChange((key) => {
    if (key !== undefined && key !== 'carInfo' && key !== 'carlist') return
    try {
      listener()
    } catch (e) {
      warn(MODULE, 'a vehicle listener failed', e)
    }
  })
}

// ---------------------------------------------------------------------------------------------
// Sensor ids

export const SENSOR_ID_FORMAT_TOAST = '设备ID格式不正确，应为6位十六进制字符'
const SENSOR_ID = /^[0-9A-F]{6}$/

/** Trims and upper-cases a typed or scanned id: the id, or why it is not one. */
export function normaliseSensorId(text: unknown): { id: string } | { fault: 'empty' | 'format' } {
  const t = typeof text === 'string' ? text.trim() : ''
  if (t === '') return { fault: 'empty' }
  const up = t.toUpperCase()
  return SENSOR_ID.test(up) ? { id: up } : { fault: 'format' }
}

// ---------------------------------------------------------------------------------------------
// Creating

export interface NewVehicle {
  type: string
  carNum: string
  name: string
}

/** The add page's checks in order: the toast of the first failure, or undefined. */
export function newVehicleFault(input: NewVehicle): string | undefined {
  if (!input.type) return '请选择车辆类型'
  if (!input.carNum || input.carNum.trim() === '') return '请输入车牌号'
  if (!input.name || input.name.trim() === '') return '请输入车辆名称'
  return undefined
}

/** Builds the vehicle, stores it as current and appends it to the list; undefined, with
 * nothing stored, when storage refused. */
export function createVehicle(input: NewVehicle, now: number = Date.now()): Vehicle | undefined {
  flushVehicleWrites()
  const v: Vehicle = {
    id: now,
    type: input.type,
    carNum: input.carNum.trim().slice(0, MAX_TEXT),
    name: input.name.trim().slice(0, MAX_TEXT),
    sound: true,
    front: {},
    after: {},
    tireSet: {},
    alarmStatus: {},
  }
  if (!writeBoth(v, [...readList(), v], 'adding the vehicle')) return undefined
  gone.delete(v.id)
  return v
}

// ---------------------------------------------------------------------------------------------
// Storing the current vehicle

/**
 * Stores a vehicle as it is: only one with an `id` that is still in the stored list, as
 * "carInfo" and the list entry with the same id. A vehicle deleted on the list page while the
 * dashboard stayed open is not written back. Returns whether it was stored.
 */
export function storeVehicle(v: Vehicle | undefined | null): boolean {
  if (!v || v.id === undefined || v.id === null || (v.id as unknown) === '') return false
  if (pending && pending !== v) flushVehicleWrites()
  const list = readList()
  if (!list.some((x) => x.id === v.id)) return false
  return writeBoth(
    v,
    list.map((x) => (x.id === v.id ? v : x)),
    'storing the vehicle',
  )
}

/** The bind page's binding: the position record replaced, "carInfo" and every list entry with
 * the same id written. Any position but "front" binds the rear wheel. Undefined when it could
 * not be stored. */
export function bindOnBindPage(v: Vehicle, position: string, sensorId: string): Vehicle | undefined {
  const rec: PositionRecord = { id: sensorId.toUpperCase(), isBind: true }
  const old = position === 'front' ? v.front?.id : v.after?.id
  const saved = updateVehicle(v.id, (x) => (position === 'front' ? { ...x, front: rec } : { ...x, after: rec }), v)
  if (saved) tyreWatch().rebound(String(old ?? ''), rec.id!)
  return saved
}

/** "前后轮互换": the front and rear bindings change places, with their last readings and page
 * alarm states. The scanner's latch and the history are kept per sensor, so they follow.
 * Undefined when it could not be stored (nothing changed then). */
export function swapWheels(v: Vehicle): Vehicle | undefined {
  return updateVehicle(
    v.id,
    (x) => {
      const next: Vehicle = { ...x, front: { ...(x.after ?? {}) }, after: { ...(x.front ?? {}) } }
      if (x.alarmStatus) next.alarmStatus = { front: { ...x.alarmStatus.after }, after: { ...x.alarmStatus.front } } as Vehicle['alarmStatus']
      return next
    },
    v,
  )
}

// ---------------------------------------------------------------------------------------------
// Edits from pages

// The dashboard keeps its own live copy of the current vehicle and stores its readings after
// every reading. A page (settings, detail, bind, the dashboard itself) that changes the vehicle
// tells every live copy through this list, so that it shows the change at once.
type EditListener = (v: Vehicle) => void
const editListeners = new Set<EditListener>()

/** Hears every vehicle saved by `updateVehicle`; returns the call that stops listening. */
export function onVehicleEdited(listener: EditListener): () => void {
  editListeners.add(listener)
  return () => editListeners.delete(listener)
}

function tellEdited(v: Vehicle): void {
  for (const listener of [...editListeners]) {
    try {
      listener(snapshot(v))
    } catch (e) {
      warn(MODULE, 'a vehicle listener failed', e)
    }
  }
}

/**
 * A rider's change of a vehicle, made to the vehicle as stored now (a held dashboard store is
 * written first): `change` gets a copy and returns the new record, which is written into every
 * list entry with the same id and, when it is the current vehicle, as "carInfo"; every live copy
 * is told. `fallback` stands in for a vehicle the stored list lacks. Returns the saved vehicle,
 * or undefined when storage refused (nothing is then stored) or the vehicle is gone.
 */
export function updateVehicle(id: Vehicle['id'], change: (v: Vehicle) => Vehicle, fallback?: Vehicle): Vehicle | undefined {
  flushVehicleWrites()
  const list = readList()
  const cur = readCurrent()
  // A page still holding a vehicle deleted meanwhile does not bring it back.
  if (gone.has(id) && !list.some((x) => x.id === id)) return undefined
  const base = list.find((x) => x.id === id) ?? (cur && cur.id === id ? cur : fallback)
  if (!base) return undefined
  const next = change(snapshot(base))
  const nextList = list.some((x) => x.id === id) ? list.map((x) => (x.id === id ? next : x)) : list
  const isCurrent = !cur || cur.id === id
  if (!writeBoth(isCurrent ? next : undefined, nextList, 'saving the vehicle')) return undefined
  tellEdited(next)
  return next
}

/** A page's change of a whole vehicle record (kept for callers that built it themselves). */
export function saveEditedVehicle(v: Vehicle): Vehicle | undefined {
  return updateVehicle(v.id, () => v, v)
}

// ---------------------------------------------------------------------------------------------
// The list page

const STATUS_KEYS: [keyof AlarmFlags & string, string][] = [
  ['alarmHigh', '胎压过高'],
  ['alarmLow', '胎压过低'],
  ['alarmTemp', '胎温过高'],
  ['alarmBattery', '电量过低'],
  ['alarmLeak', '漏气'],
  ['alarmSignal', '信号丢失'],
]
export const STATUS_GOOD = '轮胎状态良好'

/** The status line of a vehicle: the latest page alarm state stored with it. */
export function statusLine(v: Pick<Vehicle, 'alarmStatus'> | undefined): string {
  const st = v?.alarmStatus
  if (!st || typeof st !== 'object') return STATUS_GOOD
  let best: { time: number; text: string } | undefined
  for (const [pos, label] of [
    ['front', '前轮'],
    ['after', '后轮'],
  ] as const) {
    const flags = st[pos]
    if (!flags) continue
    for (const [key, text] of STATUS_KEYS) {
      const t = Number(flags[key])
      if (t > 0 && (!best || t > best.time)) best = { time: t, text: label + text }
    }
  }
  return best ? best.text : STATUS_GOOD
}

/** Deletes the marked vehicles; "carInfo" goes when the current one is among them, "carlist"
 * when none remain. Returns the remaining list, or undefined (nothing deleted) when storage
 * refused the shorter list. */
export function deleteVehicles(list: Vehicle[], marked: Set<number | string>): Vehicle[] | undefined {
  flushVehicleWrites()
  const current = readCurrent()
  const rest = list.filter((v) => !marked.has(v.id)).map((v) => ({ ...v, selected: false }))
  if (rest.length > 0) {
    // A shorter list; should storage refuse even that, nothing is deleted.
    if (!writeBoth(undefined, rest, 'deleting vehicles')) return undefined
  } else stored.remove('carlist')
  for (const id of marked) gone.add(id)
  if (current && marked.has(current.id)) stored.remove('carInfo')
  // The history of the deleted vehicles' sensors goes with them (unless another vehicle still
  // has the sensor bound).
  const kept = new Set(rest.flatMap((v) => sensorIdsOf(v)))
  const dropped = list
    .filter((v) => marked.has(v.id))
    .flatMap((v) => sensorIdsOf(v))
    .filter((id) => !kept.has(id))
  if (dropped.length > 0) {
    const watch = tyreWatch()
    watch.rebound(...dropped)
    void watch.history?.removeSensors(dropped)
  }
  return rest
}

/** The sensor ids bound to a vehicle's wheels, upper case. */
export function sensorIdsOf(v: Vehicle): string[] {
  const out: string[] = []
  for (const pos of ['front', 'after'] as const) {
    const id = v[pos]?.id
    if (v[pos]?.isBind && typeof id === 'string' && id !== '') out.push(id.toUpperCase())
  }
  return out
}

/** Whether a vehicle with this id is still in the stored list. */
export function isStored(id: unknown): boolean {
  return loadCarList().some((v) => v.id === id)
}

/** The effective settings of the stored current vehicle, read now. */
export function getTireSettings(): TireSettings {
  return settingsOf(peekCurrentCar())
}
