// The alarm history page's logic: the stored alarm records narrowed by vehicle, date and event
// type, and deleted in an edit mode.
import { computed, ref, shallowRef } from 'vue'
import { eventList } from '@/app/common'
import { platform } from '@/app/platform'
import { warn } from '@/platform/log'
import { deleteAlarmRecords, formatDateTime, loadAlarmRecords, type AlarmRecord } from '../alarms'
import type { Vehicle } from '../vehicle-record'
import { loadCarList } from '../vehicle-store'
import { getTireSettings } from '../vehicles'
import { alarmFigures } from '../display'

const MODULE = 'pagesC/pages/tire/alarm'

export const ALL_VEHICLES = '全部车辆'
export const DATE_LABEL = '日期'
export const EVENT_LABEL = '紧急事件'
export const FIRST_DAY = '2025-08-01'

/** A stored record as the page meets it: records of other versions may lack fields. */
export interface HistoryRecord {
  id?: string
  title?: string
  message?: string
  type?: string
  dateTime?: string
  time?: string
  timestamp?: number
  vehicleName?: string
  vehicleId?: number | string
  deviceId?: string
  position?: string
  value?: unknown
  threshold?: unknown
  [extra: string]: unknown
}

export interface VehicleChoice {
  name: string
  id?: number | string
  type?: string
}

/** The record type each event choice keeps. */
export const EVENT_TYPES: Record<string, string> = {
  pressureLow: 'pressure_low',
  pressureHigh: 'pressure_high',
  batteryLow: 'battery_low',
  temperatureHigh: 'temperature_high',
  '5': '5',
  '6': '6',
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The last day of the current month as YYYY-MM-DD. */
export function lastDayOfMonth(now: Date = new Date()): string {
  const d = new Date(now.getFullYear(), now.getMonth() + 1, 0)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** The day (YYYY-MM-DD) a record was raised, or undefined when it carries none. */
export function recordDay(r: HistoryRecord): string | undefined {
  if (typeof r.dateTime === 'string' && /^\d{4}-\d{2}-\d{2}/.test(r.dateTime)) return r.dateTime.slice(0, 10)
  if (typeof r.timestamp === 'number' && Number.isFinite(r.timestamp)) return formatDateTime(r.timestamp).slice(0, 10)
  return undefined
}

/** Whether a record belongs to a vehicle: by its id when the record names one, else by name.
 * Records of earlier versions name no vehicle and belong to none. */
export function belongsTo(r: HistoryRecord, v: VehicleChoice): boolean {
  if (r.vehicleId !== undefined && r.vehicleId !== null && v.id !== undefined) return r.vehicleId === v.id
  return typeof r.vehicleName === 'string' && r.vehicleName === v.name
}

export interface Filters {
  vehicle?: VehicleChoice
  days?: { start: string; end: string }
  eventId?: string
}

/** The shown records, in stored order. */
export function filterRecords(all: HistoryRecord[], f: Filters): HistoryRecord[] {
  const type = f.eventId ? (EVENT_TYPES[f.eventId] ?? f.eventId) : undefined
  return all.filter((r) => {
    if (f.vehicle && !belongsTo(r, f.vehicle)) return false
    if (f.days) {
      const day = recordDay(r)
      if (!day || day < f.days.start || day > f.days.end) return false
    }
    if (type !== undefined && r.type !== type) return false
    return true
  })
}

/** The vehicle and wheel of a record ("小黑 · 前轮"): as the record names them, else as the
 * named vehicle's bindings give them; empty parts are left out. */
export function recordPlace(r: HistoryRecord, vehicles: Pick<Vehicle, 'id' | 'name' | 'front' | 'after'>[]): string {
  const v = r.vehicleId !== undefined ? vehicles.find((x) => x.id === r.vehicleId) : undefined
  const name = typeof r.vehicleName === 'string' && r.vehicleName !== '' ? r.vehicleName : (v?.name ?? '')
  let position = r.position === 'front' || r.position === 'after' ? r.position : undefined
  const dev = typeof r.deviceId === 'string' ? r.deviceId.toUpperCase() : ''
  if (!position && v && dev)
    position = String(v.front?.id ?? '').toUpperCase() === dev ? 'front' : String(v.after?.id ?? '').toUpperCase() === dev ? 'after' : undefined
  const wheel = position === 'front' ? '前轮' : position === 'after' ? '后轮' : ''
  return [name, wheel].filter(Boolean).join(' · ')
}

/** The reading and threshold of a record in the rider's current units ("1.44 Bar · 低于 1.80 Bar"). */
export function recordFigures(r: HistoryRecord, units: { unitPa: unknown; unitTemp: unknown }): string {
  const f = alarmFigures(r, units)
  return [f.reading, f.threshold].filter(Boolean).join(' · ')
}

export type Popup = 'vehicle' | 'date' | 'event' | ''

export function useAlarmHistory() {
  const alarmLogs = shallowRef<HistoryRecord[]>([])
  const vehicleList = ref<VehicleChoice[]>([{ name: ALL_VEHICLES }])
  const selectedVehicle = ref(ALL_VEHICLES)
  const chosenVehicle = ref<VehicleChoice>()
  const selectedDate = ref(DATE_LABEL)
  const days = ref<{ start: string; end: string }>()
  const selectedEvent = ref(EVENT_LABEL)
  const selectedEventId = ref('')
  const popup = ref<Popup>('')
  const dateBounds = ref({ min: FIRST_DAY, max: lastDayOfMonth() })
  const startDay = ref(FIRST_DAY)
  const endDay = ref(lastDayOfMonth())
  const editMode = ref(false)
  const selectedItems = ref<Set<number>>(new Set())
  const confirmText = ref('')
  const confirmShow = ref(0)
  const alarmList = shallowRef<HistoryRecord[]>([])
  const vehicles = shallowRef<Vehicle[]>([])
  const units = shallowRef<{ unitPa: unknown; unitTemp: unknown }>({ unitPa: 'Bar', unitTemp: '°C' })
  /** The second line of each shown row: vehicle, wheel, reading and threshold. */
  const rowDetails = computed(() =>
    alarmList.value.map((r) => ({
      place: recordPlace(r, vehicles.value),
      figures: recordFigures(r, units.value),
      sensor: typeof r.deviceId === 'string' ? r.deviceId.toUpperCase() : '',
    })),
  )

  function filter() {
    alarmList.value = filterRecords(alarmLogs.value, { vehicle: chosenVehicle.value, days: days.value, eventId: selectedEventId.value })
    selectedItems.value = new Set([...selectedItems.value].filter((i) => i < alarmList.value.length))
  }

  /** Once, when the page loads. */
  function load() {
    try {
      alarmLogs.value = loadAlarmRecords() as unknown as HistoryRecord[]
    } catch (e) {
      warn(MODULE, 'reading the alarm list failed', e)
      alarmLogs.value = []
    }
    vehicles.value = loadCarList()
    vehicleList.value = [{ name: ALL_VEHICLES }, ...vehicles.value.map((v) => ({ name: v.name, id: v.id, type: v.type }))]
    units.value = getTireSettings()
    filter()
  }

  // -- filters -------------------------------------------------------------------------------

  function openPopup(which: Popup) {
    if (which === 'date') {
      dateBounds.value = { min: FIRST_DAY, max: lastDayOfMonth() }
      startDay.value = dateBounds.value.min
      endDay.value = dateBounds.value.max
    }
    popup.value = which
  }
  const closePopup = () => (popup.value = '')

  function chooseVehicle(v: VehicleChoice) {
    selectedVehicle.value = v.name
    chosenVehicle.value = v.name === ALL_VEHICLES && v.id === undefined ? undefined : v
    closePopup()
    filter()
  }

  function allDates() {
    selectedDate.value = DATE_LABEL
    days.value = undefined
    closePopup()
    filter()
  }

  function confirmDates() {
    let start = startDay.value
    let end = endDay.value
    if (start && end) {
      if (start > end) [start, end] = [end, start]
      selectedDate.value = `${start} 至 ${end}`
      days.value = { start, end }
    }
    closePopup()
    filter()
  }

  function chooseEvent(e: { name: string; value: string }) {
    selectedEvent.value = e.name
    selectedEventId.value = e.value
    closePopup()
    filter()
  }

  // -- edit mode -----------------------------------------------------------------------------

  const allSelected = computed(() => alarmList.value.length > 0 && selectedItems.value.size === alarmList.value.length)

  function longPress(index: number) {
    editMode.value = true
    selectedItems.value = new Set([index])
  }

  function toggle(index: number) {
    if (!editMode.value) return
    const next = new Set(selectedItems.value)
    if (next.has(index)) next.delete(index)
    else next.add(index)
    selectedItems.value = next
  }

  function toggleAll() {
    selectedItems.value = allSelected.value ? new Set() : new Set(alarmList.value.map((_, i) => i))
  }

  function cancelEdit() {
    editMode.value = false
    selectedItems.value = new Set()
  }

  function askDelete() {
    const n = selectedItems.value.size
    if (n === 0) return
    confirmText.value = `确定要删除选中的 ${n} 条预警记录吗？删除后无法恢复。`
    confirmShow.value = Date.now()
  }

  /** Deletes the selected rows from the list as stored now, by `id`: records stored while the
   * page was open (the dashboard's scanner keeps running below) stay. A record of an earlier
   * version without an id goes by its text, type and time, one stored record per row. */
  function remove() {
    confirmShow.value = 0
    const chosen = [...selectedItems.value].map((i) => alarmList.value[i]).filter(Boolean)
    const ids = new Set(chosen.filter((r) => typeof r.id === 'string').map((r) => r.id))
    const legacy = chosen.filter((r) => typeof r.id !== 'string')
    const same = (a: HistoryRecord, b: HistoryRecord) =>
      a.title === b.title && a.type === b.type && (a.time === b.time || (a.dateTime !== undefined && a.dateTime === b.dateTime))
    const pick = (r: AlarmRecord | HistoryRecord) => {
      if (typeof r.id === 'string') return ids.has(r.id)
      const at = legacy.findIndex((x) => same(x, r as HistoryRecord))
      if (at < 0) return false
      legacy.splice(at, 1)
      return true
    }
    const removed = deleteAlarmRecords(pick)
    if (removed === undefined) {
      platform()
        .ui.toast('存储空间不足，删除未能保存')
        .catch((e) => warn(MODULE, 'toast failed', e))
      return
    }
    alarmLogs.value = loadAlarmRecords() as unknown as HistoryRecord[]
    editMode.value = false
    selectedItems.value = new Set()
    filter()
    platform()
      .ui.toast(`删除成功 ${chosen.length} 条记录`, { icon: 'success', duration: 2000 })
      .catch((e) => warn(MODULE, 'toast failed', e))
  }

  return {
    alarmLogs,
    alarmList,
    rowDetails,
    vehicleList,
    selectedVehicle,
    chosenVehicle,
    selectedDate,
    selectedEvent,
    selectedEventId,
    eventList,
    popup,
    dateBounds,
    startDay,
    endDay,
    editMode,
    selectedItems,
    allSelected,
    confirmText,
    confirmShow,
    load,
    openPopup,
    closePopup,
    chooseVehicle,
    allDates,
    confirmDates,
    chooseEvent,
    longPress,
    toggle,
    toggleAll,
    cancelEdit,
    askDelete,
    remove,
  }
}
