// The latest entry of every sensor heard, kept in place outside the reactive store and shared by
// every scanner instance of the same store. Each reading costs one map update; the store's
// `tireObj` receives a fresh snapshot at most once a display frame (`PUBLISH_MS`), so field
// observers and screens run once a frame however many reports arrive. The alarm check never waits for that: the scanner
// runs it on every reading before the reading is kept here.
//
// The map is bounded: a sensor not heard for `HEARD_STALE_MS` is dropped, and beyond
// `HEARD_MAX` sensors the one heard longest ago goes first, so a busy road or a flood of forged
// advertisements costs per report what a hundred devices do: the map is keyed by the number a
// sensor id stands for (see `sensorKey`), so a new id costs one insert and, now and then, a few
// deletes at the old end. Sensors bound to a wheel are never dropped.
import { toRaw } from 'vue'
import type { TireObj } from '@/app/store'
import { error } from '@/platform/log'

const MODULE = 'tyre/readings'

/** Most sensors kept at once. */
export const HEARD_MAX = 256
/** Beyond the cap, this many of the sensors heard longest ago go at once. */
const EVICT_BATCH = 32
/** A sensor not heard for this long is dropped (unless bound). */
export const HEARD_STALE_MS = 10 * 60 * 1000
/** How often the stale ones are looked for. */
const PRUNE_EVERY_MS = 1000
/** The store is given the readings at most this often (about one display frame). */
export const PUBLISH_MS = 16
/** The publishing timer stops after this many frames without a reading. */
const QUIET_TICKS = 60

/** One sensor's entry in `tireObj`. */
export interface TireEntry {
  pressure: number
  temperature: number
  batteryVoltage: number
  battery: number
  mac: string
  macAddress: string
  timestamp: number
}

/** What the readings need of the app store. */
export interface ReadingsStore {
  tireObj: TireObj
  setStatePath(arg: { name: string; value: unknown }): void
}

/**
 * A sensor id as a key of the map: the number a six-digit upper-case hex id (what sensors send)
 * stands for, any other text as itself. Looking a string up in a Map, a Set or an object costs
 * the engine several times more when it has not met that text before than when it has, and in a
 * flood of forged advertisements every id is new; a number costs the same either way.
 */
export function sensorKey(id: string): number | string {
  if (id.length !== 6) return id
  let v = 0
  for (let i = 0; i < 6; i++) {
    const c = id.charCodeAt(i)
    const d = c >= 48 && c <= 57 ? c - 48 : c >= 65 && c <= 70 ? c - 55 : -1
    if (d < 0) return id
    v = v * 16 + d
  }
  return v
}

type Key = number | string

/** One sensor in the map: its id, its latest entry, the publication it was last heard before. */
interface Heard {
  id: string
  entry: TireEntry
  gen: number
}

export class HeardSensors {
  /** Sensor key to sensor, in the order last heard (oldest first); an entry's `timestamp` is
   * when it was heard. */
  private readonly entries = new Map<Key, Heard>()
  /** Something changed since the last publication. */
  private dirty = false
  /** Counts publications; a sensor whose `gen` is this one was heard since the last. */
  private gen = 0
  /** The bound sensors of every scanner attached, asked for when something must go. */
  private readonly keepers = new Set<() => Iterable<string>>()
  /** `kept()` as of the last publication (bindings change far less often than that). */
  private keptCache: Set<Key> | undefined
  private published: TireObj | undefined
  private stamp = 0
  /** Runs every `PUBLISH_MS` while readings arrive (re-arming a timer per frame costs more). */
  private ticker: ReturnType<typeof setInterval> | undefined
  private quietTicks = 0
  private lastPrune = 0

  constructor(private readonly store: ReadingsStore) {}

  get size(): number {
    return this.entries.size
  }

  get(id: string): TireEntry | undefined {
    return this.entries.get(sensorKey(id))?.entry
  }

  /** Registers the ids that must stay whatever their age; returns the function that lets go. */
  keep(ids: () => Iterable<string>): () => void {
    this.keepers.add(ids)
    this.keptCache = undefined
    return () => {
      this.keepers.delete(ids)
      this.keptCache = undefined
    }
  }

  /** The keys of every sensor some scanner has bound now. */
  private kept(): Set<Key> {
    if (this.keptCache) return this.keptCache
    const out = new Set<Key>()
    for (const ids of this.keepers) {
      try {
        for (const id of ids()) if (id) out.add(sensorKey(id))
      } catch (e) {
        error(MODULE, 'reading the bound sensors failed', e)
      }
    }
    this.keptCache = out
    return out
  }

  /** Records one reading in place (its `timestamp` counts as the time it was heard) and
   * schedules a publication. */
  put(id: string, entry: TireEntry, now: number): void {
    const key = sensorKey(id)
    const e = this.entries
    const known = e.get(key)
    if (known !== undefined) {
      known.entry = entry
      known.gen = this.gen
      // Deleting first moves the sensor to the end: the map stays in the order last heard.
      e.delete(key)
      e.set(key, known)
    } else {
      e.set(key, { id, entry, gen: this.gen })
      if (e.size > HEARD_MAX) this.evict(e.size - HEARD_MAX + EVICT_BATCH)
    }
    this.stamp = now
    this.dirty = true
    if (now - this.lastPrune >= PRUNE_EVERY_MS) this.prune(now)
    if (this.ticker === undefined) this.ticker = setInterval(this.tick, PUBLISH_MS)
  }

  private readonly tick = (): void => {
    if (this.dirty) {
      this.quietTicks = 0
      this.flush()
    } else if (++this.quietTicks >= QUIET_TICKS) {
      clearInterval(this.ticker)
      this.ticker = undefined
      this.quietTicks = 0
    }
  }

  /** Drops sensors not heard for `HEARD_STALE_MS` (bound ones stay). */
  prune(now: number): void {
    this.lastPrune = now
    let kept: Set<Key> | undefined
    for (const [key, h] of this.entries) {
      const at = h.entry?.timestamp
      if (typeof at === 'number' && now - at < HEARD_STALE_MS) break
      // An entry written by someone else without a time stays until the cap needs room.
      if (typeof at !== 'number') continue
      kept ??= this.kept()
      if (kept.has(key)) continue
      this.entries.delete(key)
      this.dirty = true
    }
  }

  /** Drops the `n` sensors heard longest ago that are not bound. */
  private evict(n: number): void {
    const kept = this.kept()
    for (const key of this.entries.keys()) {
      if (n <= 0) break
      if (kept.has(key)) continue
      this.entries.delete(key)
      n--
    }
  }

  /** Publishes pending changes into the store's `tireObj` now. */
  flush(): void {
    if (!this.dirty) return
    try {
      this.adoptForeign()
      // Without a prototype the object is a plain dictionary from the start: a frame of new ids
      // (a flood) costs no chain of hidden classes, and no id means anything but itself.
      const next = Object.create(null) as TireObj
      next.stamp = this.stamp
      for (const h of this.entries.values()) next[h.id] = h.entry
      // Replaced as a whole and never changed in place: the map needs no deep reactivity (a
      // non-extensible object is left unwrapped).
      Object.preventExtensions(next)
      this.dirty = false
      this.gen++
      this.keptCache = undefined
      this.published = next
      this.store.setStatePath({ name: 'tireObj', value: next })
    } catch (e) {
      error(MODULE, 'publishing the readings failed', e)
    }
  }

  /**
   * Someone else replaced `tireObj` since the last publication: its entries become the map,
   * with the readings heard since on top.
   */
  private adoptForeign(): void {
    const current = toRaw(this.store.tireObj) as TireObj | undefined
    if (!current || current === this.published) return
    const fresh: [Key, Heard][] = []
    for (const [key, h] of this.entries) if (h.gen === this.gen) fresh.push([key, h])
    this.entries.clear()
    this.load(current)
    for (const [key, h] of fresh) {
      this.entries.delete(key)
      this.entries.set(key, h)
    }
    if (this.entries.size > HEARD_MAX) this.evict(this.entries.size - HEARD_MAX)
  }

  /** Takes every sensor of a `tireObj` as heard before the current publication. */
  private load(obj: TireObj): void {
    for (const id of Object.keys(obj)) {
      if (id === 'stamp') continue
      const key = sensorKey(id)
      this.entries.delete(key)
      this.entries.set(key, { id, entry: obj[id] as TireEntry, gen: this.gen - 1 })
    }
  }

  /** Loads the store's current map (a first scanner on a store that already has readings). */
  seed(): void {
    if (this.published !== undefined || this.entries.size > 0) return
    const current = toRaw(this.store.tireObj) as TireObj | undefined
    if (!current) return
    this.published = current
    this.stamp = current.stamp ?? 0
    this.load(current)
  }
}

const byStore = new WeakMap<object, HeardSensors>()

/** The map of sensors heard that belongs to `store`. */
export function heardSensors(store: ReadingsStore): HeardSensors {
  const key = toRaw(store) as object
  let h = byStore.get(key)
  if (!h) {
    h = new HeardSensors(store)
    h.seed()
    byStore.set(key, h)
  }
  return h
}
