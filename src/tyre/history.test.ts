/*
 * Runs the pressure history against an in-memory IndexedDB, with the clock passed in so that time
 * moves only when a test moves it. Readings go in through add, which fills one minute per sensor
 * in memory and queues a write when a later minute starts. Queries wait for that queue and then
 * append the minute still in memory, so a test can look at results without flushing first. The
 * cases cover minute figures, the 30-day limit, removal by sensor, refused storage and rejected
 * readings.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { KEEP_MS, PressureHistory } from './history'

const DAY = 24 * 3_600_000
/**
 * Midnight UTC is a whole multiple of a minute and of an hour, so offsets from it fall into
 * predictable minute and hour records.
 */
const T0 = Date.UTC(2026, 0, 1)

beforeEach(() => {
  // A fresh database per test.
  globalThis.indexedDB = new IDBFactory()
})
afterEach(() => vi.restoreAllMocks())

describe('pressure history', () => {
  it('keeps one point per sensor per minute: last, minimum and maximum, one write a minute', async () => {
    const h = new PressureHistory(() => T0)
    // A reading every second for three minutes.
    for (let s = 0; s < 180; s++) h.add('AAAAAA', 250 + (s % 60 === 30 ? -10 : s % 7), 20 + (s % 3), T0 + s * 1000)
    // The third minute is still in memory. The counter rises as a write is queued, so nothing has
    // to be awaited here.
    expect(h.writes).toBe(2)
    const pts = await h.query('AAAAAA', T0, T0 + 3 * 60_000)
    expect(pts.map((p) => p[0])).toEqual([T0, T0 + 60_000, T0 + 120_000])
    // Second 59 gives the last values, 253 kPa and 22 °C. The minimum 240 comes from the dip at
    // second 30, the maximum 256 from a remainder of 6.
    expect(pts[0]).toEqual([T0, 250 + (59 % 7), 240, 256, 20 + (59 % 3), 20, 22])
  })

  it('30 days of points for two sensors stay in bounds, oldest dropped', async () => {
    let now = T0
    const h = new PressureHistory(() => now)
    // One reading every 30 minutes for 32 days.
    for (let t = T0; t < T0 + 32 * DAY; t += 30 * 60_000) {
      // The clock follows the readings because pruning measures age from it, including the prunes
      // that writes start on their own.
      now = t
      h.add('AAAAAA', 250, 20, t)
      h.add('BBBBBB', 240, 20, t)
    }
    await h.flush()
    await h.prune()
    for (const id of ['AAAAAA', 'BBBBBB']) {
      const pts = await h.query(id, 0, now + 1)
      expect(pts[0][0]).toBeGreaterThanOrEqual(now - KEEP_MS - 3_600_000)
      // Whole hours are dropped, so the hour containing the cutoff survives. At two points an hour
      // that allows 2 beyond the 1440 of 30 days.
      expect(pts.length).toBeLessThanOrEqual(30 * 48 + 2)
      expect(pts.length).toBeGreaterThan(29 * 48)
    }
  })

  it('a deleted vehicle takes the history of its sensors with it, and a reopened app still has the rest', async () => {
    const h = new PressureHistory(() => T0)
    for (let m = 0; m < 5; m++) {
      h.add('AAAAAA', 250, 20, T0 + m * 60_000)
      h.add('BBBBBB', 240, 20, T0 + m * 60_000)
    }
    await h.flush()
    // Lower case on purpose: removal upper-cases the ids to match the stored keys.
    await h.removeSensors(['aaaaaa'])
    // A new instance has no minutes in memory, so what it returns was read from the database.
    const reopened = new PressureHistory(() => T0)
    expect(await reopened.query('AAAAAA', 0, T0 + DAY)).toEqual([])
    expect(await reopened.query('BBBBBB', 0, T0 + DAY)).toHaveLength(5)
  })

  it('storage that refuses costs only the history', async () => {
    vi.spyOn(globalThis.indexedDB, 'open').mockImplementation(() => {
      throw new DOMException('refused', 'QuotaExceededError')
    })
    const h = new PressureHistory(() => T0)
    expect(() => {
      for (let m = 0; m < 3; m++) h.add('AAAAAA', 250, 20, T0 + m * 60_000)
    }).not.toThrow()
    // The flush must resolve even though opening fails, and the refusal is known only once a
    // queued job has tried to open the database.
    await h.flush()
    expect(h.available).toBe(false)
    // The minute being filled is still shown.
    expect(await h.query('AAAAAA', 0, T0 + DAY)).toHaveLength(1)
  })

  it('readings that cannot be true are not recorded', async () => {
    const h = new PressureHistory(() => T0)
    h.add('AAAAAA', 5000, 20, T0)
    h.add('AAAAAA', 250, 300, T0)
    h.add('AAAAAA', NaN, 20, T0)
    // Rejected readings must not start a minute in memory either, since the query would return it.
    expect(await h.query('AAAAAA', 0, T0 + DAY)).toEqual([])
  })
})
