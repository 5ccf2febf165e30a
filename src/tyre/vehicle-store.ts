// The vehicles in storage: "carlist" (every vehicle, in the order added) and "carInfo" (a copy
// of the current one), read with malformed records dropped, written as one change, and the
// dashboard's coalesced store of its readings.
import { stored } from '@/app/stored-keys'
import { warn } from '@/platform/log'
import { retryDelay, storageAccepted, storageRefused } from './storage-trouble'
import { soundVehicle, withReadings, type Vehicle } from './vehicle-record'

const MODULE = 'tyre/vehicles'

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
let flushOnHide = false
/** Ids deleted on the list page in this run: a dashboard still holding one never stores it. */
const gone = new Set<unknown>()

/** Whether a vehicle was deleted in this run (and not added again since). */
export function wasDeleted(id: unknown): boolean {
  return gone.has(id)
}

/** Notes vehicles deleted, or (`deleted` false) one added again under the same id. */
export function noteDeleted(ids: Iterable<unknown>, deleted = true): void {
  for (const id of ids) {
    if (deleted) gone.add(id)
    else gone.delete(id)
  }
}

/** The stored list, malformed vehicles dropped (and logged). */
export function readList(): Vehicle[] {
  const raw = (stored.get('carlist') as unknown[] | undefined) ?? []
  const out: Vehicle[] = []
  for (const item of raw) {
    const v = soundVehicle(item)
    if (v) out.push(v)
  }
  if (out.length !== raw.length) warn(MODULE, `${raw.length - out.length} malformed vehicle record(s) dropped`)
  return out
}

/** The stored current vehicle; a malformed one (logged) is none. */
export function readCurrent(): Vehicle | undefined {
  const raw = stored.get('carInfo')
  if (raw === undefined) return undefined
  const v = soundVehicle(raw)
  if (!v) warn(MODULE, 'the stored current vehicle is malformed; treated as none')
  return v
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

/**
 * Writes the list and, when given, the current vehicle, as one change: when the second write is
 * refused the first is undone, so nothing is left half-saved. False when storage refused.
 */
export function writeBoth(current: Vehicle | undefined, list: Vehicle[], what: string): boolean {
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

/** The dashboard's store, coalesced: the latest vehicle is written within FLUSH_MS, and at once
 * when the page is hidden (the listener is added with the first store held). */
export function storeVehicleSoon(v: Vehicle | undefined | null): void {
  if (!v || v.id === undefined || v.id === null || gone.has(v.id)) return
  if (!flushOnHide && typeof window !== 'undefined') window.addEventListener('pagehide', flushVehicleWrites)
  flushOnHide = true
  if (pending && pending.id !== v.id) flushVehicleWrites()
  pending = v
  flushTimer ??= setTimeout(flushVehicleWrites, FLUSH_MS)
}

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
