// Test helper: a central of the simulated world that discovers with duplicates, writing down the
// name and data of every advertisement it hears. Runs under fake timers.
import { vi } from 'vitest'
import type { SimBleWorld } from '../../sim/ble-world'

export interface Heard {
  name: string
  data?: number[]
}

export async function discoverInto(world: SimBleWorld, heard: Heard[]) {
  const c = world.central()
  c.onDeviceFound((r) => {
    for (const d of r.devices) heard.push({ name: d.name, data: d.advertisData ? [...d.advertisData] : undefined })
  })
  const opened = c.openAdapter()
  await vi.advanceTimersByTimeAsync(0)
  await opened
  const started = c.startDiscovery({ allowDuplicatesKey: true, interval: 0 })
  await vi.advanceTimersByTimeAsync(0)
  await started
  return c
}
