import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { observe, type AppStore } from '@/app/store'
import { freshStore } from '@/test/tyre-fixtures'
import { HEARD_MAX, HEARD_STALE_MS, PUBLISH_MS, heardSensors, sensorKey, type TireEntry } from './readings'

let store: AppStore

const entry = (pressure: number, timestamp = Date.now()): TireEntry => ({
  pressure,
  temperature: 30,
  batteryVoltage: 3000,
  battery: 100,
  mac: '',
  macAddress: '',
  timestamp,
})
const id = (n: number) => (0x100000 + n).toString(16).toUpperCase()
const ids = () => Object.keys(store.tireObj).filter((k) => k !== 'stamp')

beforeEach(() => {
  vi.useFakeTimers()
  store = freshStore()
})
afterEach(() => vi.useRealTimers())

describe('the map of sensors heard', () => {
  it('publishes a burst of readings once, with the latest entry of each sensor', async () => {
    const h = heardSensors(store)
    const seen: number[] = []
    observe('tireObj', (obj) => seen.push(Object.keys(obj).length), store)
    for (let i = 0; i < 500; i++) h.put(id(i % 50), entry(200 + i), Date.now())
    expect(ids()).toEqual([])
    await vi.advanceTimersByTimeAsync(PUBLISH_MS)
    expect(seen).toEqual([51])
    expect((store.tireObj[id(7)] as TireEntry).pressure).toBe(200 + 457)
    expect(store.tireObj.stamp).toBe(Date.now() - PUBLISH_MS)
    // Nothing new: no further publication.
    await vi.advanceTimersByTimeAsync(1000)
    expect(seen).toHaveLength(1)
  })

  it('a flood of new ids keeps the map at its cap and never drops a bound sensor', async () => {
    const h = heardSensors(store)
    h.keep(() => ['B0B001'])
    h.put('B0B001', entry(250), Date.now())
    for (let i = 0; i < HEARD_MAX * 20; i++) h.put(id(i), entry(200), Date.now())
    expect(h.size).toBeLessThanOrEqual(HEARD_MAX)
    expect(h.size).toBeGreaterThan(HEARD_MAX / 2)
    h.flush()
    expect(ids()).toHaveLength(h.size)
    expect(ids()).toContain('B0B001')
    // The newest stay, the oldest went.
    expect(ids()).toContain(id(HEARD_MAX * 20 - 1))
    expect(ids()).not.toContain(id(0))
  })

  it('drops sensors silent for the stale time, keeps bound ones and the ones still heard', async () => {
    const h = heardSensors(store)
    const release = h.keep(() => ['B0B001'])
    for (const s of ['B0B001', 'AAAAAA', 'CCCCCC']) h.put(s, entry(250), Date.now())
    for (let t = 0; t < HEARD_STALE_MS; t += 60000) {
      await vi.advanceTimersByTimeAsync(60000)
      h.put('CCCCCC', entry(251), Date.now())
    }
    h.flush()
    expect(ids().sort()).toEqual(['B0B001', 'CCCCCC'])
    // Unbound, it goes at the next prune like any other.
    release()
    await vi.advanceTimersByTimeAsync(HEARD_STALE_MS)
    h.put('CCCCCC', entry(252), Date.now())
    h.flush()
    expect(ids()).toEqual(['CCCCCC'])
  })

  it('a map written by someone else is adopted, with the readings heard since on top', async () => {
    const h = heardSensors(store)
    h.put('AAAAAA', entry(210), Date.now())
    h.flush()
    store.setStatePath({ name: 'tireObj', value: { stamp: 1, DDDDDD: entry(5) } })
    h.put('CCCCCC', entry(220), Date.now())
    h.flush()
    expect(ids().sort()).toEqual(['CCCCCC', 'DDDDDD'])
    // A second map for the same store is the same map.
    expect(heardSensors(store)).toBe(h)
  })

  it('keeps each id under its own text, whatever its form', () => {
    // Six upper-case hex digits are keyed by their number; anything else by its text, so no two
    // ids meet under one key.
    const odd = ['ABCDEF', 'abcdef', '00ABCD', 'ABCD', '0000AB', 'AB', '12345G', 'B0B001 ', '']
    expect(new Set(odd.map(sensorKey)).size).toBe(odd.length)
    const h = heardSensors(store)
    h.keep(() => ['abcdef'])
    odd.forEach((s, i) => h.put(s, entry(200 + i), Date.now()))
    for (let i = 0; i < HEARD_MAX * 2; i++) h.put(id(i), entry(200), Date.now())
    h.flush()
    // The bound one stays under its text; the others went with the oldest.
    expect(ids()).toContain('abcdef')
    expect((store.tireObj.abcdef as TireEntry).pressure).toBe(201)
    expect(h.get('abcdef')?.pressure).toBe(201)
    expect(h.get('ABCDEF')).toBeUndefined()
    h.put('00ABCD', entry(7), Date.now())
    h.flush()
    expect((store.tireObj['00ABCD'] as TireEntry).pressure).toBe(7)
    expect(store.tireObj.ABCD).toBeUndefined()
  })
})
