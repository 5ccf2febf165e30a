// The application object: what happens when the app is launched, comes to the foreground and
// goes to the background. Long-lived services of the areas (the headset session) run with it:
// start-up hands them over with `setAppServices`.
import { platform } from './platform'
import { stored } from './stored-keys'
import { messageTable } from './messages'
import { useAppStore } from './store'
import { appVisible } from './app-visibility'
import { log, warn } from '@/platform/log'

export interface AppService {
  launch?(): void
  show?(): void
  hide?(): void
}

let services: readonly AppService[] = []
/** While held, the services' calls (and the App's own calls to the system) wait here, in
 * order. */
let held: (() => void)[] | undefined

/** The services that launch, show and hide with the app, in order. */
export function setAppServices(list: readonly AppService[]): void {
  services = list
}

/** Start-up holds the services' launch, show and hide until the first screen is drawn, so that
 * none of their work (or the loading of their modules) comes before it, and with them the
 * App's orientation lock and system information, which nothing on the first screen needs;
 * `releaseAppServices` runs what was held, in order, and from then on it all runs at once. */
export function holdAppServices(): void {
  held ??= []
}

export function releaseAppServices(): void {
  const queued = held ?? []
  held = undefined
  for (const run of queued) run()
}

/** Runs `fn` now, or at the release while held. */
function whenReleased(fn: () => void): void {
  if (held) held.push(fn)
  else fn()
}

function each(kind: keyof AppService): void {
  whenReleased(() => eachNow(kind))
}

function eachNow(kind: keyof AppService): void {
  for (const s of services) {
    try {
      s[kind]?.()
    } catch (e) {
      warn('app/app', `service ${kind} failed`, e)
    }
  }
}

export const App = {
  /** Once per process start. */
  launch(): void {
    const p = platform()
    whenReleased(() => void p.system.lockOrientation('portrait-primary').catch((e) => log('app/app', 'orientation lock not available', String(e))))
    stored.remove('connectIds')
    try {
      p.ui.hideLoading()
    } catch {
      // nothing to hide
    }
    each('launch')
  },

  /** Each time the app comes to the foreground, and right after launch. */
  show(): void {
    const p = platform()
    stored.set('i18ns', { ...messageTable(p.system.locale()) })
    whenReleased(
      () =>
        void p.system.info().then(
          (info) => {
            stored.set('deviceId', info.deviceId)
            stored.set('windowWidth', info.windowWidth)
            useAppStore().screenObj = {
              width: info.windowWidth,
              height: info.windowHeight,
              pt56: 0.056 * info.windowHeight,
              pt112: 0.112 * info.windowHeight,
            }
          },
          (e) => warn('app/app', 'system information unavailable', e),
        ),
    )
    appVisible.value = true
    each('show')
  },

  hide(): void {
    appVisible.value = false
    each('hide')
  },
}
