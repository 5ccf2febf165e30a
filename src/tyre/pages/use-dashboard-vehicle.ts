// The dashboard's live copy of the current vehicle: its two wheels as shown, kept from every
// reading of their sensors (the page alarm states a reading calls for, copied into the vehicle
// and stored soon), from edits saved on the pages above and from changes another tab stores. How
// a reading is judged is ../dashboard-eval.ts.
import { computed, ref, toRaw } from 'vue'
import { observe, useAppStore, type TireObj } from '@/app/store'
import { warn } from '@/platform/log'
import { settingsOf, type TireSettings } from '../settings'
import {
  bindingChanged,
  entriesToMerge,
  latchEndings,
  mergedWheel,
  nothingMerged,
  readingChanges,
  sameFlags,
  unboundWheel,
  wheelsSwapped,
  zeroPageFlags,
  type DashboardEntry,
  type FlagChange,
  type MergedEntries,
} from '../dashboard-eval'
import type { Position, PositionRecord, Vehicle } from '../vehicle-record'
import { loadCarList, loadCurrentCar, onVehiclesChangedElsewhere, storeVehicleSoon } from '../vehicle-store'
import { onVehicleEdited } from '../vehicles'
import { sensorIdText } from '../display'

const MODULE = 'pagesC/pages/tire/index'

export const clone = <T>(v: T): T => JSON.parse(JSON.stringify(toRaw(v)))

export function useDashboardVehicle() {
  const store = useAppStore()
  const car = ref<Vehicle | undefined>()
  const carlist = ref<Vehicle[]>([])
  const tireFront = ref<PositionRecord>(unboundWheel())
  const tireAfter = ref<PositionRecord>(unboundWheel())
  /** The tireObj entries last merged into each wheel. */
  let merged: MergedEntries = nothingMerged()

  // Page created: the eight page alarm states start at 0.
  store.setStatePath({ name: 'alarmStatus.pageStates', value: { front: zeroPageFlags(), after: zeroPageFlags() } })

  const pageStates = computed(() => store.alarmStatus.pageStates)
  const settings = computed<TireSettings>(() => settingsOf(car.value))

  function take(v: Vehicle) {
    merged = nothingMerged()
    car.value = clone(v)
    tireFront.value = { ...(v.front ?? {}) }
    tireAfter.value = { ...(v.after ?? {}) }
  }

  function clearCurrent() {
    merged = nothingMerged()
    car.value = undefined
    tireFront.value = unboundWheel()
    tireAfter.value = unboundWheel()
  }

  /** A wheel bound anew (or unbound): its record as given, its readings merged afresh. */
  function setWheel(pos: Position, rec: PositionRecord) {
    car.value![pos] = { ...rec }
    if (pos === 'front') tireFront.value = { ...rec }
    else tireAfter.value = { ...rec }
    merged = nothingMerged()
  }

  function reload() {
    const list = loadCarList()
    if (list.length === 0) {
      carlist.value = []
      clearCurrent()
      return
    }
    carlist.value = list
    const cur = loadCurrentCar()
    if (cur) {
      take(cur)
      for (const pos of ['front', 'after'] as const) {
        const flags = cur.alarmStatus?.[pos]
        if (!flags) continue
        for (const [key, value] of Object.entries(flags)) {
          if (typeof value === 'number') store.updatePageAlarmState({ position: pos, alarmType: key, timestamp: value })
        }
      }
    } else if (car.value && !list.some((v) => v.id === car.value!.id)) {
      // The vehicle shown was deleted on the list page meanwhile: it is not current any more.
      clearCurrent()
    }
  }

  /** Copies the page alarm states into the vehicle (when they differ) and stores it. */
  function copyStates() {
    const v = car.value
    if (!v) return
    const s = store.alarmStatus.pageStates
    if (!sameFlags(v.alarmStatus?.front, s.front) || !sameFlags(v.alarmStatus?.after, s.after)) {
      v.alarmStatus = { front: { ...s.front }, after: { ...s.after } }
    }
    storeVehicleSoon(v)
  }

  function apply(pos: Position, changes: FlagChange[]) {
    for (const c of changes) store.updatePageAlarmState({ position: pos, alarmType: c.key, timestamp: c.timestamp })
  }

  function merge(pos: Position, e: DashboardEntry, s: TireSettings, now: number) {
    const v = car.value!
    const rec = mergedWheel(v[pos], e)
    v[pos] = rec
    if (pos === 'front') tireFront.value = { ...rec }
    else tireAfter.value = { ...rec }
    apply(pos, readingChanges(pos, e, s, store.alarmStatus.pageStates[pos], now))
    copyStates()
  }

  /** Leak and lost signal end when the scanner's latch ends (a refill, the sensor heard again). */
  function followLatch(fid: string, aid: string) {
    const latches = store.alarmStatus.deviceStates
    apply('front', latchEndings(store.alarmStatus.pageStates.front, fid ? latches[fid] : undefined))
    apply('after', latchEndings(store.alarmStatus.pageStates.after, aid ? latches[aid] : undefined))
  }

  function reevaluate(obj: TireObj) {
    const v = car.value
    if (!v) return
    try {
      const fid = sensorIdText(v.front?.id)
      const aid = sensorIdText(v.after?.id)
      const fresh = entriesToMerge(obj, fid, aid, merged)
      merged = fresh.merged
      const { front: fe, after: ae } = fresh
      if (fe || ae) {
        const s = settings.value
        const now = Date.now()
        if (fe) merge('front', fe, s, now)
        if (ae) merge('after', ae, s, now)
      }
      followLatch(fid, aid)
      storeVehicleSoon(v)
    } catch (e) {
      warn(MODULE, 'merging the readings failed', e)
    }
  }
  const stopObserving = observe('tireObj', (obj) => reevaluate(toRaw(obj)), store)

  /**
   * A page above this one saved the current vehicle (settings, speaker, a binding): the live copy
   * takes every change but the readings and page alarm states it keeps itself, so its next store
   * does not undo the change.
   */
  function adopt(edited: Vehicle) {
    const v = car.value
    if (!v || v.id !== edited.id) return
    for (const [key, value] of Object.entries(edited)) {
      if (key === 'front' || key === 'after' || key === 'alarmStatus' || key === 'selected' || key === 'status') continue
      ;(v as unknown as Record<string, unknown>)[key] = value
    }
    if (wheelsSwapped(edited, v)) {
      // The wheels changed places: the page alarm states go with their sensors.
      const ps = store.alarmStatus.pageStates
      store.setStatePath({ name: 'alarmStatus.pageStates', value: { front: { ...ps.after }, after: { ...ps.front } } })
    }
    for (const pos of ['front', 'after'] as const) {
      if (bindingChanged(edited[pos], v[pos])) setWheel(pos, edited[pos] ?? {})
    }
  }
  const stopAdopting = onVehicleEdited(adopt)

  // Another tab of the app changed the vehicles: a different current vehicle is taken as on
  // show; the same one takes every change but the readings it keeps itself.
  const stopElsewhere = onVehiclesChangedElsewhere(() => {
    const cur = loadCurrentCar()
    if (cur && car.value && cur.id === car.value.id) {
      carlist.value = loadCarList()
      adopt(cur)
    } else reload()
  })

  function stop() {
    stopObserving()
    stopAdopting()
    stopElsewhere()
  }

  return { car, carlist, tireFront, tireAfter, pageStates, settings, take, reload, reevaluate, setWheel, stop }
}
