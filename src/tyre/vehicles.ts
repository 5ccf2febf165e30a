// A rider's changes of the vehicles and their two wheel positions: adding, binding, swapping,
// editing and deleting. Every change of the current vehicle goes to "carInfo" and to the list
// entry with the same `id` (vehicle-store.ts); the record and its plain rules are in
// vehicle-record.ts.
import { tyreWatch } from './watch'
import { warn } from '@/platform/log'
import { settingsOf, type TireSettings } from './settings'
import { stored } from '@/app/stored-keys'
import { newVehicleRecord, sensorIdsOf, snapshot, type NewVehicle, type PositionRecord, type Vehicle } from './vehicle-record'
import { flushVehicleWrites, loadCarList, noteDeleted, peekCurrentCar, readCurrent, readList, wasDeleted, writeBoth } from './vehicle-store'

const MODULE = 'tyre/vehicles'

/** Builds the vehicle, stores it as current and appends it to the list; undefined, with
 * nothing stored, when storage refused. */
export function createVehicle(input: NewVehicle, now: number = Date.now()): Vehicle | undefined {
  flushVehicleWrites()
  const v = newVehicleRecord(input, now)
  if (!writeBoth(v, [...readList(), v], 'adding the vehicle')) return undefined
  noteDeleted([v.id], false)
  return v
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
  if (wasDeleted(id) && !list.some((x) => x.id === id)) return undefined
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
  noteDeleted(marked)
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

/** Whether a vehicle with this id is still in the stored list. */
export function isStored(id: unknown): boolean {
  return loadCarList().some((v) => v.id === id)
}

/** The effective settings of the stored current vehicle, read now. */
export function getTireSettings(): TireSettings {
  return settingsOf(peekCurrentCar())
}
