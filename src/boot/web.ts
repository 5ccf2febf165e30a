// The web target's composition root: the browser platform and the areas; the browser's back
// acts as the phone's back key. The areas (their page rows and services) load in a chunk of
// their own once home is drawn.
import { mountApp, type MountOptions } from '@/app/mount'
import { afterFirstPaint } from '@/app/after-paint'
import { pageTable } from '@/app/pages'
import { createWebPlatform } from '@/platform/web'
import { wireBrowserBack } from '@/platform/web/back-key'
import { registerPwa } from '@/platform/web/pwa'
import { replayShellTaps } from './home-shell'

/** The browser's back acts as the phone's back key. */
export const browserBack: MountOptions['afterMount'] = ({ navigator }) => wireBrowserBack(navigator, (path) => !!pageTable().get(path)?.quitOnBack)

export function boot(el: string | Element): void {
  const platform = createWebPlatform()
  mountApp(platform, el, {
    areas: () => import('./areas').then((m) => m.areas),
    afterMount: (ctx) => {
      // Taps made on the pre-drawn home before the app started reach the home it has drawn.
      const root = typeof el === 'string' ? document.querySelector(el) : el
      if (root) replayShellTaps(root)
      // The guard entry in the browser's history is written once the first screen is drawn.
      afterFirstPaint(() => browserBack?.(ctx))
      // The installed app's service worker, with the update prompt: its download of the app's
      // files waits until the first screen is drawn.
      afterFirstPaint(() => void registerPwa(platform.ui))
    },
  })
}
