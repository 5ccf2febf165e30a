// Start-up of the shell, shared by the composition roots and the tests: platform, page table
// and services of the areas handed in, store, navigator, App.
import { createApp, type App as VueApp, type Component } from 'vue'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import type { Platform } from '@/platform/types'
import { setPlatform } from './platform'
import { Navigator, setNavigator } from './navigator'
import { buildPageTable, entryPage, pageTable, setPageTable } from './pages'
import type { AreaDef } from './page-def'
import { showToast } from './common'
import { App, holdAppServices, releaseAppServices, setAppServices } from './app'
import { afterFirstPaint } from './after-paint'
import { needsPrivacyPrompt, runPrivacyPrompt } from './privacy-prompt'
import Root from './root.vue'
import { error } from '@/platform/log'

export interface Booted {
  pinia: Pinia
  navigator: Navigator
}

export function bootCore(p: Platform, areas: readonly AreaDef[]): Booted {
  setPlatform(p)
  setPageTable(buildPageTable(areas))
  setAppServices(areas.flatMap((a) => a.services ?? []))
  const pinia = createPinia()
  setActivePinia(pinia)
  const navigator = new Navigator({
    isPage: (path) => pageTable().has(path),
    onMissing: () => showToast('该功能暂未开放'),
  })
  setNavigator(navigator)
  return { pinia, navigator }
}

export interface MountOptions {
  areas: readonly AreaDef[]
  overlay?: Component
  /** Runs once the entry page is mounted. `setForeground` reports the app going to the
   * foreground or background (repeats of the same state are dropped). */
  afterMount?: (hooks: { navigator: Navigator; setForeground(active: boolean): void }) => void
}

/** Mounts the app and opens the entry page. */
export function mountApp(p: Platform, el: string | Element, options: MountOptions): VueApp {
  const { pinia, navigator } = bootCore(p, options.areas)
  const app = createApp(Root, { overlay: options.overlay })
  app.use(pinia)
  let foreground = true
  const setForeground = (active: boolean) => {
    if (active === foreground) return
    foreground = active
    if (active) App.show()
    else App.hide()
  }
  const start = () => {
    // The areas' services start right after the first screen is drawn, not before it.
    holdAppServices()
    App.launch()
    App.show()
    navigator.relaunch(entryPage())
    app.mount(el)
    afterFirstPaint(releaseAppServices)
    document.addEventListener('visibilitychange', () => setForeground(!document.hidden))
    options.afterMount?.({ navigator, setForeground })
  }
  // On Android the privacy prompt comes first, until its consent is recorded.
  if (needsPrivacyPrompt(p))
    void runPrivacyPrompt(p).then(
      (accepted) => accepted && start(),
      (e) => error('app/mount', 'the privacy prompt did not open', e),
    )
  else start()
  return app
}
