// The web target's start.
import type { Component } from 'vue'
import type { Platform } from '../types'
import type { MountOptions } from '@/app/boot'
import { pageTable } from '@/app/pages'
import { createWebPlatform } from './index'
import { wireBrowserBack } from './back-key'
import { registerPwa } from './pwa'

/** The browser's back acts as the phone's back key. */
export const browserBack: MountOptions['afterMount'] = ({ navigator }) =>
  wireBrowserBack(navigator, (path) => !!pageTable.get(path)?.quitOnBack)

export function createPlatform(): { platform: Platform; overlay?: Component; afterMount: MountOptions['afterMount'] } {
  const platform = createWebPlatform()
  return {
    platform,
    afterMount: (ctx) => {
      browserBack?.(ctx)
      void registerPwa(platform.ui)
    },
  }
}
