// Pressure and temperature history of the bound sensors: one point per sensor per minute (the
// minute's last reading with its minimum and maximum), kept 30 days in IndexedDB. The minute
// being filled lives in memory and is written once when the next minute begins (or on flush),
// so a sensor costs at most one write a minute whatever its advertising rate. Points are kept
// in one record per sensor and hour, so a 30-day chart reads 720 records, not 43,200.
// Storage that refuses (private mode, quota, no IndexedDB) only costs the history: monitoring
// and alarms never wait for it or fail with it.
import { openDB, type IDBPDatabase } from 'idb'
import { warn } from '@/platform/log'
import { isPlausiblePressure, isPlausibleTemperature } from './reading'

const MODULE = 'tyre/history'

export const DB_NAME = 'quellix-tyre-history'
const STORE = 'hours'
export const KEEP_MS = 30 * 24 * 3_600_000
const MINUTE = 60_000
const HOUR = 3_600_000
const PRUNE_EVERY_MS = HOUR

/** [minute start, last kPa, min kPa, max kPa, last °C, min °C, max °C] */
export type HistoryPoint = [number, number, number, number, number, number, number]

interface HourRecord {
  sensorId: string
  hour: number
  /** The hour's points, seven numbers each, oldest first: a typed array is read back from
   * IndexedDB many times faster than a list of small lists. */
  points: Float64Array | HistoryPoint[]
}

const WIDTH = 7

/** The points of a stored hour (either form). */
export function pointsOf(stored: HourRecord['points'] | undefined): HistoryPoint[] {
  if (!stored) return []
  if (Array.isArray(stored)) return stored
  const out: HistoryPoint[] = []
  for (let i = 0; i + WIDTH <= stored.length; i += WIDTH) out.push(Array.from(stored.subarray(i, i + WIDTH)) as HistoryPoint)
  return out
}

/** The stored form of an hour's points. */
export function packPoints(points: HistoryPoint[]): Float64Array {
  const sorted = points.slice().sort((a, b) => a[0] - b[0])
  const out = new Float64Array(sorted.length * WIDTH)
  sorted.forEach((p, i) => out.set(p, i * WIDTH))
  return out
}

export class PressureHistory {
  /** Writes made (one per sensor per completed minute); read by the bench. */
  writes = 0
  private db: Promise<IDBPDatabase | undefined> | undefined
  private readonly pending = new Map<string, HistoryPoint>()
  private chain: Promise<unknown> = Promise.resolve()
  private failed = false
  private lastPrune = 0

  constructor(private readonly now: () => number = Date.now) {}

  /** Whether the history can be stored (false without IndexedDB or once it refused). */
  get available(): boolean {
    return !this.failed && typeof indexedDB !== 'undefined'
  }

  add(sensorId: string, kpa: number, c: number, at: number): void {
    if (!isPlausiblePressure(kpa) || !isPlausibleTemperature(c) || !Number.isFinite(at)) return
    const minute = Math.floor(at / MINUTE) * MINUTE
    const p = this.pending.get(sensorId)
    if (p && p[0] === minute) {
      p[1] = kpa
      p[2] = Math.min(p[2], kpa)
      p[3] = Math.max(p[3], kpa)
      p[4] = c
      p[5] = Math.min(p[5], c)
      p[6] = Math.max(p[6], c)
      return
    }
    if (p) this.write(sensorId, p)
    this.pending.set(sensorId, [minute, kpa, kpa, kpa, c, c, c])
  }

  /** Writes the minutes being filled (page hidden, app going to the background). */
  flush(): Promise<void> {
    for (const [id, p] of this.pending) this.write(id, p.slice() as HistoryPoint)
    return this.idle()
  }

  /** Resolves when every write asked for so far has ended. */
  idle(): Promise<void> {
    return this.chain.then(() => undefined)
  }

  /** The points of a sensor between two times, oldest first, with the minute being filled. */
  async query(sensorId: string, from: number, to: number): Promise<HistoryPoint[]> {
    const out: HistoryPoint[] = []
    const db = await this.open()
    if (db) {
      try {
        await this.chain
        const range = IDBKeyRange.bound([sensorId, Math.floor(from / HOUR) * HOUR], [sensorId, to])
        const rows = (await db.getAll(STORE, range)) as HourRecord[]
        for (const r of rows) {
          const pts = r.points
          if (Array.isArray(pts)) {
            for (const p of pts) if (p[0] >= from && p[0] <= to) out.push(p)
            continue
          }
          for (let i = 0; i + WIDTH <= pts.length; i += WIDTH) {
            const t = pts[i]
            if (t >= from && t <= to) out.push([t, pts[i + 1], pts[i + 2], pts[i + 3], pts[i + 4], pts[i + 5], pts[i + 6]])
          }
        }
      } catch (e) {
        this.fail('reading the history failed', e)
      }
    }
    const p = this.pending.get(sensorId)
    if (p && p[0] >= from && p[0] <= to && (out.length === 0 || out[out.length - 1][0] < p[0])) out.push(p.slice() as HistoryPoint)
    return out
  }

  /** Removes the history of these sensors (their vehicle was deleted). */
  removeSensors(sensorIds: string[]): Promise<void> {
    const ids = sensorIds.filter(Boolean).map((s) => s.toUpperCase())
    for (const id of ids) this.pending.delete(id)
    if (ids.length === 0) return this.idle()
    return this.enqueue(async (db) => {
      const tx = db.transaction(STORE, 'readwrite')
      for (const id of ids) void tx.store.delete(IDBKeyRange.bound([id, -Infinity], [id, Infinity]))
      await tx.done
    }, 'removing the history failed')
  }

  /** Stores many points of a sensor at once (a demo's or a bench's seed), grouped by hour. */
  importPoints(sensorId: string, points: HistoryPoint[]): Promise<void> {
    const byHour = new Map<number, HistoryPoint[]>()
    for (const p of points) {
      const hour = Math.floor(p[0] / HOUR) * HOUR
      let list = byHour.get(hour)
      if (!list) byHour.set(hour, (list = []))
      list.push(p)
    }
    return this.enqueue(async (db) => {
      const tx = db.transaction(STORE, 'readwrite')
      for (const [hour, list] of byHour) void tx.store.put({ sensorId, hour, points: packPoints(list) })
      await tx.done
    }, 'storing history points failed')
  }

  /** Drops every hour older than 30 days. */
  prune(): Promise<void> {
    this.lastPrune = this.now()
    const cutoff = Math.floor((this.lastPrune - KEEP_MS) / HOUR) * HOUR
    return this.enqueue(async (db) => {
      const tx = db.transaction(STORE, 'readwrite')
      let cursor = await tx.store.index('byHour').openCursor(IDBKeyRange.upperBound(cutoff, true))
      while (cursor) {
        await cursor.delete()
        cursor = await cursor.continue()
      }
      await tx.done
    }, 'pruning the history failed')
  }

  private write(sensorId: string, point: HistoryPoint): void {
    this.writes++
    const hour = Math.floor(point[0] / HOUR) * HOUR
    void this.enqueue(async (db) => {
      const tx = db.transaction(STORE, 'readwrite')
      const row = (await tx.store.get([sensorId, hour])) as HourRecord | undefined
      const list = pointsOf(row?.points).filter((q) => q[0] !== point[0])
      list.push(point)
      await tx.store.put({ sensorId, hour, points: packPoints(list) })
      await tx.done
    }, 'storing a history point failed')
    if (this.now() - this.lastPrune > PRUNE_EVERY_MS) void this.prune()
  }

  private enqueue(job: (db: IDBPDatabase) => Promise<void>, what: string): Promise<void> {
    const next = this.chain.then(async () => {
      const db = await this.open()
      if (!db) return
      try {
        await job(db)
      } catch (e) {
        this.fail(what, e)
      }
    })
    this.chain = next
    return next
  }

  private open(): Promise<IDBPDatabase | undefined> {
    this.db ??=
      typeof indexedDB === 'undefined'
        ? Promise.resolve(undefined)
        : Promise.resolve()
            .then(() =>
              openDB(DB_NAME, 1, {
                upgrade(db) {
                  const s = db.createObjectStore(STORE, { keyPath: ['sensorId', 'hour'] })
                  s.createIndex('byHour', 'hour')
                },
              }),
            )
            .catch((e) => {
              this.fail('opening the history failed', e)
              return undefined
            })
    return this.db
  }

  private fail(what: string, e: unknown): void {
    if (!this.failed) warn(MODULE, what, e)
    this.failed = true
  }
}
