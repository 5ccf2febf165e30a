// The web target's start.
import type { Component } from 'vue'
import type { Platform } from '../types'
import type { MountOptions } from '@/app/boot'
import { pageTable } from '@/app/pages'
import { createWebPlatform } from './index'
import { wireBrowserBack } from './back-key'

/** The browser's back acts as the phone's back key. */
export const browserBack: MountOptions['afterMount'] = ({ navigator }) =>
  wireBrowserBack(navigator, (path) => !!pageTable.get(path)?.quitOnBack)

export function createPlatform(): { platform: Platform; overlay?: Component; afterMount: MountOptions['afterMount'] } {
  return { platform: createWebPlatform(), afterMount: browserBack }
}
