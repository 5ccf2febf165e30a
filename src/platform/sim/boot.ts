// The sim target's start: the platform over a fresh simulated world, `window.quellixSim`, the
// demo's devices and the devices drawer.
// The demo does not count start-up bytes: the drawer and every page get Vant's full styles.
import 'vant/lib/index.css'
import type { Component } from 'vue'
import { installSimControl } from '@sim/control'
import { seedDemo } from '@sim/demo'
import SimDrawer from '@sim/drawer.vue'
import type { MountOptions } from '@/app/boot'
import { browserBack } from '../web/boot'
import { createSimPlatform, type SimPlatform } from './index'

export function createPlatform(): { platform: SimPlatform; overlay?: Component; afterMount: MountOptions['afterMount'] } {
  const platform = createSimPlatform()
  installSimControl(platform.world)
  seedDemo(platform.world)
  return { platform, overlay: SimDrawer, afterMount: browserBack }
}
