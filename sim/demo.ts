// The demo's world at start: each device area adds its own demo devices and its
// `window.quellixSim` section here. Add one line per area.
import type { SimBleWorld } from './ble-world'
import { seedTyreDemo } from './tyre-control'
import { seedHeadsets } from './headset-control'

type Seeder = (world: SimBleWorld) => void

const seeders: Seeder[] = []
seeders.push(seedTyreDemo)
seeders.push(seedHeadsets)

export function seedDemo(world: SimBleWorld): void {
  for (const seed of seeders) seed(world)
}

export { seeders }
