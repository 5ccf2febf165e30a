// The native target's start: storage read in, the back key taken over before anything shows,
// then (after the app has mounted) the app's state changes and the splash screen.
import type { Component } from 'vue'
import { App as AppPlugin } from '@capacitor/app'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar } from '@capacitor/status-bar'
import { Device } from '@capacitor/device'
import { Capacitor } from '@capacitor/core'
import type { Platform } from '../types'
import type { MountOptions } from '@/app/boot'
import { setPlatform } from '@/app/platform'
import { pageTable } from '@/app/pages'
import { navigator } from '@/app/navigator'
import { needsPrivacyPrompt } from '@/app/privacy-prompt'
import { createNativePlatform } from './index'
import { hideSplashWhenDrawn, wireAppState, wireBackKey } from './app-wiring'
import { immersiveStatusBar } from './status-bar'
import { appConfig } from './app-config'

export async function createPlatform(): Promise<{ platform: Platform; overlay?: Component; afterMount: MountOptions['afterMount'] }> {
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
    quitOnBack: (path) => !!pageTable.get(path)?.quitOnBack,
    exitApp: () => platform.system.exitApp(),
  })
  // The privacy prompt comes before any page: the splash gives way to it.
  setPlatform(platform)
  if (needsPrivacyPrompt(platform)) void hideSplashWhenDrawn(SplashScreen)
  return {
    platform,
    afterMount({ navigator: nav, setForeground }) {
      wireAppState(AppPlugin, setForeground)
      const top = nav.top()
      void hideSplashWhenDrawn(SplashScreen, top ? pageTable.get(top.path)?.load() : undefined)
    },
  }
}
