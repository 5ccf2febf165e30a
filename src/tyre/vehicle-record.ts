// A vehicle record as stored under "carlist" and "carInfo", and the plain rules about one: how a
// stored record is made safe to use, how a dashboard's held readings merge into it, sensor ids,
// a new vehicle's checks and its status line. Nothing here reads or writes storage.
import type { AlarmFlags } from '@/app/store'
import type { TireSettings } from './settings'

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
export function withReadings(storedV: Vehicle, held: Vehicle): Vehicle {
  return {
    ...storedV,
    front: withWheelReadings(storedV.front, held.front),
    after: withWheelReadings(storedV.after, held.after),
    alarmStatus: isRecord(held.alarmStatus) ? JSON.parse(JSON.stringify(held.alarmStatus)) : storedV.alarmStatus,
  }
}

/** A held vehicle may be a page's live record: readers get a copy, as from storage. */
export function snapshot(v: Vehicle): Vehicle {
  return JSON.parse(JSON.stringify(v))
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
// A new vehicle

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

/** The record of a new vehicle: its id the time it was added, texts trimmed and cut to
 * `MAX_TEXT`, the voice alarm on, no wheel bound and no settings saved. */
export function newVehicleRecord(input: NewVehicle, now: number): Vehicle {
  return {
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
}

// ---------------------------------------------------------------------------------------------
// The status line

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
