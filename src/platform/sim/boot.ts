// The sim target's start: the platform over a fresh simulated world, `window.quellixSim`, the
// demo's devices and the devices drawer.
import type { Component } from 'vue'
import { installSimControl } from '@sim/control'
import { seedDemo } from '@sim/demo'
import SimDrawer from '@sim/drawer.vue'
import { createSimPlatform, type SimPlatform } from './index'

export function createPlatform(): { platform: SimPlatform; overlay?: Component } {
  const platform = createSimPlatform()
  installSimControl(platform.world)
  seedDemo(platform.world)
  return { platform, overlay: SimDrawer }
}
