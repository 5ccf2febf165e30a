// The demo's world at start: each device area adds its own demo devices and its
// `window.quellixSim` section here. Add one line per area.
import type { SimBleWorld } from './ble-world'

type Seeder = (world: SimBleWorld) => void

const seeders: Seeder[] = []

export function seedDemo(world: SimBleWorld): void {
  for (const seed of seeders) seed(world)
}

export { seeders }
