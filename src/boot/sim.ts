// The sim target's composition root: the platform over a fresh simulated world,
// `window.quellixSim` with a section per simulated area, the demo's devices, the devices
// drawer and the areas of the app.
// The demo does not count start-up bytes: the drawer and every page get Vant's full styles.
import 'vant/lib/index.css'
import { defineComponent, h } from 'vue'
import { installSimControl } from '@sim/control'
import { simAreas, simSections } from '@sim/areas'
import SimDrawer from '@sim/drawer.vue'
import { mountApp } from '@/app/mount'
import { createSimPlatform } from '@/platform/sim'
import { browserBack } from './web'
import { areas } from './areas'

export function boot(el: string | Element): void {
  const platform = createSimPlatform()
  const { world } = platform
  installSimControl(world, { ...platform.controls, ...simSections(world) })
  for (const area of simAreas) area.seed?.(world)
  const sections = simAreas.flatMap((a) => (a.drawer ? [a.drawer] : []))
  const overlay = defineComponent(() => () => h(SimDrawer, { world, sections }))
  mountApp(platform, el, {
    areas,
    overlay,
    afterMount: (hooks) => {
      browserBack?.(hooks)
      // Journeys and the soak open pages the way a rider's taps would, in any build.
      const sim = window.quellixSim as Record<string, unknown> | undefined
      const nav = hooks.navigator
      if (sim)
        sim.app = {
          push: (url: string) => nav.push(url),
          replace: (url: string) => nav.replace(url),
          relaunch: (url: string) => nav.relaunch(url),
          back: (n = 1) => nav.back(n),
        }
    },
  })
}
