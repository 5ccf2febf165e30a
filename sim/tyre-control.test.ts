// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SimBleWorld } from './ble-world'
import { tyreControl, seedTyreDemo, DEMO_SENSORS } from './tyre-control'
import { sensorAdvertData } from './tyre-sensor'
import { discoverInto, type Heard } from '../src/test/sim-discovery'

let world: SimBleWorld
/**
 * The one array for the whole file: discover hands it to discoverInto, and beforeEach empties it
 * in place, so counts and equality checks see the current test's advertisements only.
 */
const heard: Heard[] = []

beforeEach(() => {
  // Faked time covers Date.now as well, from which the sensor model works out a leak, so advancing
  // the timers also lowers the pressure.
  vi.useFakeTimers()
  world = new SimBleWorld()
  heard.length = 0
})
afterEach(() => vi.useRealTimers())

const discover = () => discoverInto(world, heard)

/**
 * Reads the layout back independently of the code that writes it. The shift pair restores the sign
 * of the temperature: bytes FB FF give 0xFFFB, which becomes -5.
 */
const decode = (d: number[]) => ({
  id: d
    .slice(2, 5)
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase(),
  kpa: d[5] + 256 * d[6],
  c: ((d[7] + 256 * d[8]) << 16) >> 16,
  mv: d[9] + 256 * d[10],
})

describe('simulated tyre sensors', () => {
  it('advertise the layout every interval with slowly varying values near the set points', async () => {
    const t = tyreControl(() => world)
    t.add({ id: 'abcdef', pressure: 230, temperature: -5, voltage: 2800, interval: 500 })
    await discover()
    await vi.advanceTimersByTimeAsync(5000)
    const mine = heard.filter((h) => h.name === 'TPMS').map((h) => decode(h.data!))
    expect(mine.length).toBeGreaterThanOrEqual(10)
    for (const r of mine) {
      expect(r.id).toBe('ABCDEF')
      // The drift is held within 2 kPa and 1 °C, so 230 may read 228 to 232 and -5 may read -6 to
      // -4; the voltage has no drift and must match exactly.
      expect(Math.abs(r.kpa - 230)).toBeLessThanOrEqual(2)
      expect(Math.abs(r.c + 5)).toBeLessThanOrEqual(1)
      expect(r.mv).toBe(2800)
    }
  })

  it('leak, set, silence and remove act on the sensor by id', async () => {
    const t = tyreControl(() => world)
    t.add({ id: 'A1B2C3', pressure: 200, wander: false })
    await discover()
    t.leak('a1b2c3', 10)
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.state('A1B2C3')?.pressure).toBe(170)
    // The newest advertisement can be up to one default interval (1000 ms) old, when the pressure
    // was still 10 kPa higher than the 170 reached now.
    expect(decode(heard.at(-1)!.data!).kpa).toBeLessThanOrEqual(180)
    expect(t.set('A1B2C3', { voltage: 2000 })).toBe(true)
    t.silence('A1B2C3')
    await vi.advanceTimersByTimeAsync(10)
    const n = heard.length
    await vi.advanceTimersByTimeAsync(3000)
    expect(heard.length).toBe(n)
    expect(t.remove('A1B2C3')).toBe(true)
    expect(t.set('A1B2C3', { pressure: 1 })).toBe(false)
  })

  it('sends one raw advertisement with the given name and bytes', async () => {
    const t = tyreControl(() => world)
    await discover()
    t.sendRaw({ name: 'tpms-x', bytes: '00 01 AB' })
    await vi.advanceTimersByTimeAsync(10)
    expect(heard).toEqual([{ name: 'tpms-x', data: [0, 1, 0xab] }])
    expect(() => t.sendRaw({ bytes: 'zz' })).toThrow()
  })

  it('the demo starts with two sensors near the phone and unrelated neighbours', () => {
    seedTyreDemo(world)
    // list() picks out tyre sensors only, so the neighbours show up just in the world's own list.
    expect(
      tyreControl(() => world)
        .list()
        .map((s) => s.id),
    ).toEqual(DEMO_SENSORS.map((s) => s.id))
    expect(world.list().length).toBeGreaterThan(2)
  })

  it('writes negative temperatures and the MAC in the layout', () => {
    // Low byte comes first: 200 is C8 00, 3000 is B8 0B, and -1 wraps to FF FF.
    expect([...sensorAdvertData('ABCDEF', 200, -1, 3000, '112233445566')]).toEqual([
      0, 1, 0xab, 0xcd, 0xef, 0xc8, 0, 0xff, 0xff, 0xb8, 0x0b, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66,
    ])
  })
})
