// The simulated areas. Each gives its section of `window.quellixSim`, the devices the demo
// starts with and its panel in the devices drawer; the sim composition root installs them in
// this order (the drawer shows the panels in it too).
import { markRaw, type Component } from 'vue'
import type { SimBleWorld } from './ble-world'
import { headsetControl, seedHeadsets } from './headset-control'
import { seedTyreDemo, tyreControl } from './tyre-control'
import HeadsetPanel from './headset-panel.vue'
import TyrePanel from './tyre-panel.vue'

/** A panel of the devices drawer; its component receives the prop `world`. */
export interface DrawerSection {
  title: string
  component: Component
}

export interface SimArea {
  /** The section's name on `window.quellixSim`. */
  name: string
  control(world: SimBleWorld): object
  /** Adds the demo's devices of this area. */
  seed?(world: SimBleWorld): void
  drawer?: DrawerSection
}

export const simAreas: readonly SimArea[] = [
  { name: 'headset', control: headsetControl, seed: seedHeadsets, drawer: { title: '对讲耳机', component: markRaw(HeadsetPanel) } },
  { name: 'tyre', control: (world) => tyreControl(() => world), seed: seedTyreDemo, drawer: { title: '胎压传感器', component: markRaw(TyrePanel) } },
]

/** The `window.quellixSim` sections of the simulated areas over `world`. */
export function simSections(world: SimBleWorld, areas: readonly SimArea[] = simAreas): Record<string, object> {
  return Object.fromEntries(areas.map((a) => [a.name, a.control(world)]))
}
