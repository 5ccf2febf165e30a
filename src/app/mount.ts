// Start-up of the shell, shared by the composition roots and the tests: platform, page table
// and services of the areas handed in, store, navigator, App.
import { createApp, type App as VueApp, type Component } from 'vue'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import type { Platform } from '@/platform/types'
import { setPlatform } from './platform'
import { Navigator, setNavigator } from './navigator'
import { buildPageTable, entryPage, hasStoredSession, pageTable, setPageTable } from './pages'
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

/** Lists the areas' pages and services. */
function installAreas(areas: readonly AreaDef[]): void {
  setPageTable(buildPageTable(areas))
  setAppServices(areas.flatMap((a) => a.services ?? []))
}

/** `pending`: while the areas are still loading (see `MountOptions.areas`), settles once they
 * are listed. */
export function bootCore(p: Platform, areas: readonly AreaDef[], pending?: () => Promise<void> | undefined): Booted {
  setPlatform(p)
  installAreas(areas)
  const pinia = createPinia()
  setActivePinia(pinia)
  const navigator = new Navigator({
    isPage: (path) => pageTable().has(path),
    onMissing: () => showToast('该功能暂未开放'),
    pending,
  })
  setNavigator(navigator)
  return { pinia, navigator }
}

export interface MountOptions {
  /** The areas, or how to load them: then home is drawn first (for a rider with a stored
   * session) and the areas load after it; a move to one of their pages waits for them, and
   * their services start once they are listed. */
  areas: readonly AreaDef[] | (() => Promise<readonly AreaDef[]>)
  overlay?: Component
  /** Runs once the entry page is mounted. `setForeground` reports the app going to the
   * foreground or background (repeats of the same state are dropped). */
  afterMount?: (hooks: { navigator: Navigator; setForeground(active: boolean): void }) => void
}

/** Mounts the app and opens the entry page. */
export function mountApp(p: Platform, el: string | Element, options: MountOptions): VueApp {
  const loader = typeof options.areas === 'function' ? options.areas : undefined
  let listed: Promise<void> | undefined
  let waiting = !!loader
  const listAreas = (): Promise<void> =>
    (listed ??= (loader ? loader() : Promise.resolve([]))
      .then(installAreas, (e) => error('app/mount', 'the areas did not load', e))
      .finally(() => (waiting = false)))
  const { pinia, navigator } = bootCore(p, loader ? [] : (options.areas as readonly AreaDef[]), () => (waiting ? listAreas() : undefined))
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
    afterFirstPaint(() => (loader ? void listAreas().then(releaseAppServices) : releaseAppServices()))
    document.addEventListener('visibilitychange', () => setForeground(!document.hidden))
    options.afterMount?.({ navigator, setForeground })
  }
  // Without a stored session the first page is the login page, one of the areas' own.
  const begin = () => (loader && !hasStoredSession() ? void listAreas().then(start) : start())
  // On Android the privacy prompt comes first, until its consent is recorded.
  if (needsPrivacyPrompt(p))
    void runPrivacyPrompt(p).then(
      (accepted) => accepted && begin(),
      (e) => error('app/mount', 'the privacy prompt did not open', e),
    )
  else begin()
  return app
}
