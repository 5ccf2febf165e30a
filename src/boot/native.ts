// The native target's composition root: the Capacitor platform with its storage read in, the
// back key taken over before anything shows, the areas, then (after the app has mounted) the
// app's state changes and the splash screen.
import { App as AppPlugin } from '@capacitor/app'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar } from '@capacitor/status-bar'
import { Device } from '@capacitor/device'
import { Capacitor } from '@capacitor/core'
import { mountApp } from '@/app/mount'
import { setPlatform } from '@/app/platform'
import { pageTable } from '@/app/pages'
import { navigator } from '@/app/navigator'
import { needsPrivacyPrompt } from '@/app/privacy-prompt'
import { createNativePlatform } from '@/platform/native'
import { hideSplashWhenDrawn, wireAppState, wireBackKey } from '@/platform/native/app-wiring'
import { immersiveStatusBar } from '@/platform/native/status-bar'
import { appConfig } from '@/platform/native/app-config'

export async function boot(el: string | Element): Promise<void> {
  const platform = await createNativePlatform()
  void immersiveStatusBar(StatusBar, Device, Capacitor.getPlatform(), appConfig.background)
  wireBackKey({
    app: AppPlugin,
    navigator: () => {
      try {
        return navigator()
      } catch {
        return undefined
      }
    },
    quitOnBack: (path) => !!pageTable().get(path)?.quitOnBack,
    exitApp: () => platform.system.exitApp(),
  })
  // The privacy prompt comes before any page: the splash gives way to it.
  setPlatform(platform)
  if (needsPrivacyPrompt(platform)) void hideSplashWhenDrawn(SplashScreen)
  // The areas' manifests load in a chunk of their own once home is drawn.
  mountApp(platform, el, {
    areas: () => import('./areas').then((m) => m.areas),
    afterMount({ navigator: nav, setForeground }) {
      wireAppState(AppPlugin, setForeground)
      const top = nav.top()
      void hideSplashWhenDrawn(SplashScreen, top ? pageTable().get(top.path)?.load() : undefined)
    },
  })
}
