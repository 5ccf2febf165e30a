import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SimBleWorld } from '@sim/ble-world'
import { TyreSensorModel } from '@sim/tyre-sensor'
import { createSimBle } from '@/platform/sim/ble'
import { sensorBytes } from '@/test/tyre-fixtures'
import { NEARBY_FORGET_MS, NEARBY_MAX, NEARBY_ONCE_MAX, NearbySensors, type NearbySensor } from './nearby'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function listening() {
  const world = new SimBleWorld()
  let shown: NearbySensor[] = []
  const nearby = new NearbySensors(createSimBle(world), (list) => (shown = list))
  const started = nearby.start()
  await vi.advanceTimersByTimeAsync(100)
  expect(await started).toBeUndefined()
  return { world, nearby, shown: () => shown.map((s) => s.id) }
}

describe('the nearby sensors', () => {
  it('keeps the sensors truly nearby listed through a flood of forged ids', async () => {
    const { world, nearby, shown } = await listening()
    // A car park: more sensors than the list keeps of those heard once, all new at once.
    const parked = Array.from({ length: 20 }, (_, i) => (0x111100 + i).toString(16).toUpperCase())
    for (const id of parked) world.add(new TyreSensorModel({ id, pressure: 230, temperature: 25, voltage: 3000, interval: 1000, wander: false }))
    await vi.advanceTimersByTimeAsync(2500)
    expect(shown().sort()).toEqual(parked)
    // 2,000 forged advertisements a second, each id heard once.
    let forged = 0
    const flood = setInterval(() => {
      for (let i = 0; i < 20; i++) {
        const id = (0x900000 + forged++).toString(16).toUpperCase()
        world.sendRaw({ deviceId: 'F' + id, name: '', RSSI: -40, advertisData: new Uint8Array(sensorBytes(id, 200, 25, 3000)) })
      }
    }, 10)
    for (let s = 0; s < 5; s++) {
      await vi.advanceTimersByTimeAsync(1000)
      const ids = shown()
      expect(ids).toEqual(expect.arrayContaining(parked))
      expect(ids.length).toBeLessThanOrEqual(NEARBY_MAX)
      expect(ids.filter((id) => id.startsWith('9'))).toHaveLength(NEARBY_ONCE_MAX)
    }
    clearInterval(flood)
    // A sensor heard once is listed; the silent ones leave after the forget time.
    world.sendRaw({ deviceId: 'X', name: '', RSSI: -70, advertisData: new Uint8Array(sensorBytes('ABCDEF', 210, 25, 3000)) })
    await vi.advanceTimersByTimeAsync(500)
    expect(shown()).toContain('ABCDEF')
    for (const m of world.list()) world.remove(m.deviceId)
    await vi.advanceTimersByTimeAsync(NEARBY_FORGET_MS + 1000)
    expect(shown()).toEqual([])
    const stopped = nearby.stop()
    await vi.advanceTimersByTimeAsync(100)
    await stopped
  })
})
