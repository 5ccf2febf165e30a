// Vehicles and their two wheel positions, kept under "carlist" (every vehicle, in the order
// added) and "carInfo" (a copy of the current one). Every change of the current vehicle goes to
// "carInfo" and to the list entry with the same `id`.
import { stored } from '@/app/stored-keys'
import type { AlarmFlags } from '@/app/store'
import { settingsOf, type TireSettings } from './settings'
import { warn } from '@/platform/log'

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
// unload). Reads through this module see the held vehicle, so every read sees the last write.
export const FLUSH_MS = 100
let pending: Vehicle | undefined
let flushTimer: ReturnType<typeof setTimeout> | undefined
/** Ids deleted on the list page in this run: a dashboard still holding one never stores it. */
const gone = new Set<unknown>()

/** Reads the vehicle list (an empty list when unset), held store included. */
export function loadCarList(): Vehicle[] {
  const list = (stored.get('carlist') as unknown as Vehicle[] | undefined) ?? []
  if (!pending) return list
  const held = snapshot(pending)
  return list.map((x) => (x.id === held.id ? held : x))
}

/** Reads the current vehicle, held store included. */
export function loadCurrentCar(): Vehicle | undefined {
  return pending ? snapshot(pending) : (stored.get('carInfo') as unknown as Vehicle | undefined)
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

/** Writes a held store now. */
export function flushVehicleWrites(): void {
  if (flushTimer) clearTimeout(flushTimer)
  flushTimer = undefined
  const v = pending
  pending = undefined
  if (v) storeVehicle(v)
}

/** The dashboard's store, coalesced: the latest vehicle is written within FLUSH_MS. */
export function storeVehicleSoon(v: Vehicle | undefined | null): void {
  if (!v || v.id === undefined || v.id === null || gone.has(v.id)) return
  if (pending && pending.id !== v.id) flushVehicleWrites()
  pending = v
  flushTimer ??= setTimeout(flushVehicleWrites, FLUSH_MS)
}

if (typeof window !== 'undefined') window.addEventListener('pagehide', flushVehicleWrites)

/** Makes a vehicle current (stored under "carInfo" at once). */
export function makeCurrent(v: Vehicle): void {
  flushVehicleWrites()
  saveCar(v)
}

function saveCar(v: Vehicle): void {
  stored.set('carInfo', v as unknown as Record<string, unknown>)
}

function saveList(list: Vehicle[]): void {
  stored.set('carlist', list as unknown as Record<string, unknown>[])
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

/** Builds the vehicle, stores it as current and appends it to the list. */
export function createVehicle(input: NewVehicle, now: number = Date.now()): Vehicle {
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
  saveCar(v)
  saveList([...loadCarList(), v])
  return v
}

// ---------------------------------------------------------------------------------------------
// Storing the current vehicle

/**
 * The dashboard's store: only a vehicle with an `id` that is still in the stored list:
 * "carInfo" and the list entry with the same id. A vehicle deleted on the list page while the
 * dashboard stayed open is not written back. Returns whether it was stored.
 */
export function storeVehicle(v: Vehicle | undefined | null): boolean {
  if (!v || v.id === undefined || v.id === null || (v.id as unknown) === '') return false
  if (pending && pending !== v) flushVehicleWrites()
  const list = (stored.get('carlist') as unknown as Vehicle[] | undefined) ?? []
  const i = list.findIndex((x) => x.id === v.id)
  if (i < 0) return false
  list[i] = v
  saveCar(v)
  saveList(list)
  return true
}

/** The bind page's binding: the position record replaced, "carInfo" and every list entry with
 * the same id written. Any position but "front" binds the rear wheel. */
export function bindOnBindPage(v: Vehicle, position: string, sensorId: string): Vehicle {
  const rec: PositionRecord = { id: sensorId.toUpperCase(), isBind: true }
  const next: Vehicle = position === 'front' ? { ...v, front: rec } : { ...v, after: rec }
  return saveEditedVehicle(next)
}

// ---------------------------------------------------------------------------------------------
// Edits from pages above the dashboard

// The dashboard keeps its own live copy of the current vehicle and stores it after every
// reading. A page above it (settings, detail, bind) that changes the vehicle tells it through
// this list, so the dashboard's next store carries the change instead of undoing it.
type EditListener = (v: Vehicle) => void
const editListeners = new Set<EditListener>()

/** Hears every vehicle saved by `saveEditedVehicle`; returns the call that stops listening. */
export function onVehicleEdited(listener: EditListener): () => void {
  editListeners.add(listener)
  return () => editListeners.delete(listener)
}

/**
 * A page's change of a vehicle: a held dashboard store is written first, then the vehicle as
 * "carInfo" and into every list entry with the same id, and every live copy is told.
 */
export function saveEditedVehicle(v: Vehicle): Vehicle {
  flushVehicleWrites()
  const list = loadCarList().map((x) => (x.id === v.id ? v : x))
  saveCar(v)
  saveList(list)
  for (const listener of [...editListeners]) {
    try {
      listener(snapshot(v))
    } catch (e) {
      warn('tyre/vehicles', 'a vehicle listener failed', e)
    }
  }
  return v
}

// ---------------------------------------------------------------------------------------------
// The list page

const STATUS_KEYS: [keyof AlarmFlags & string, string][] = [
  ['alarmHigh', '胎压过高'],
  ['alarmLow', '胎压过低'],
  ['alarmTemp', '胎温过高'],
  ['alarmBattery', '电量过低'],
]
export const STATUS_GOOD = '轮胎状态良好'

/** The status line of a vehicle: the latest page alarm state stored with it. */
export function statusLine(v: Pick<Vehicle, 'alarmStatus'> | undefined): string {
  const st = v?.alarmStatus
  if (!st || typeof st !== 'object') return STATUS_GOOD
  let best: { time: number; text: string } | undefined
  for (const [pos, label] of [['front', '前轮'], ['after', '后轮']] as const) {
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
 * when none remain. Returns the remaining list. */
export function deleteVehicles(list: Vehicle[], marked: Set<number | string>): Vehicle[] {
  flushVehicleWrites()
  for (const id of marked) gone.add(id)
  const current = loadCurrentCar()
  if (current && marked.has(current.id)) stored.remove('carInfo')
  const rest = list.filter((v) => !marked.has(v.id)).map((v) => ({ ...v, selected: false }))
  if (rest.length > 0) saveList(rest)
  else stored.remove('carlist')
  return rest
}

/** Whether a vehicle with this id is still in the stored list. */
export function isStored(id: unknown): boolean {
  return loadCarList().some((v) => v.id === id)
}

/** The effective settings of the stored current vehicle, read now. */
export function getTireSettings(): TireSettings {
  return settingsOf(peekCurrentCar())
}
