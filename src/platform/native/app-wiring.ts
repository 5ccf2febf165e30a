// The phone's back key, foreground and background, and the splash screen, wired to the app
// shell: the back key goes back one page, or leaves the app on a quit-on-back page; the app's
// state changes become App.show and App.hide; the splash stays until the first page is drawn.
import type { AppPlugin } from '@capacitor/app'
import type { SplashScreenPlugin } from '@capacitor/splash-screen'
import type { PageStack } from '../types'
import { log, warn } from '@/platform/log'
import { backGuard } from './back-guard'

const MODULE = 'platform/native/app-wiring'

export interface BackKeyDeps {
  app: Pick<AppPlugin, 'addListener'>
  /** The page stack once the app has one (none while the privacy prompt is up). */
  navigator(): PageStack | undefined
  quitOnBack(path: string): boolean
  exitApp(): void
}

/**
 * Takes over the back key. Registered before anything is shown: while a listener is
 * registered the system's own back action (leaving the app) does not run, so the back key
 * does nothing on the privacy prompt.
 */
export function wireBackKey(d: BackKeyDeps): void {
  d.app
    .addListener('backButton', () => {
      // A layer over the pages (the code scanner) closes first.
      if (backGuard.back()) return
      const nav = d.navigator()
      const top = nav?.top()
      if (!nav || !top) return
      if (nav.depth() > 1) nav.back(1)
      else if (d.quitOnBack(top.path)) d.exitApp()
    })
    .catch((e) => warn(MODULE, 'back key not available', e))
}

/** Reports the app's state changes (foreground true, background false). */
export function wireAppState(app: Pick<AppPlugin, 'addListener'>, setForeground: (active: boolean) => void): void {
  app.addListener('appStateChange', ({ isActive }) => setForeground(isActive)).catch((e) => warn(MODULE, 'app state not available', e))
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

/** Hides the splash screen once `ready` has settled and two frames have been drawn since. */
export async function hideSplashWhenDrawn(splash: Pick<SplashScreenPlugin, 'hide'>, ready: Promise<unknown> = Promise.resolve()): Promise<void> {
  try {
    await ready
  } catch (e) {
    log(MODULE, 'first page did not load; hiding the splash screen anyway', e)
  }
  await frame()
  await frame()
  try {
    await splash.hide()
  } catch (e) {
    warn(MODULE, 'splash screen did not hide', e)
  }
}
