// The web target: a progressive web app in Chrome or Edge, with Web Bluetooth where offered.
import type { Platform } from '../types'
import { localStorageKv } from './kv'
import { webCredentials } from './credentials'
import { vantUi } from './ui'
import { fetchHttp } from './http'
import { webSystem } from './system'
import { showPermissionBanner, hidePermissionBanner } from './banner'
import { webMedia } from './media'
import { browserDownloads } from './downloads'
import { lazyBle } from '../lazy-ble'

export function createWebPlatform(): Platform {
  return {
    system: webSystem(),
    ble: lazyBle(() => import('./ble').then((m) => m.createWebBle())),
    http: fetchHttp(),
    kv: localStorageKv(),
    credentials: webCredentials(),
    ui: vantUi(),
    permissions: {
      // Browsers ask for their permissions themselves when a feature is used.
      request: async (name) => ({ [name]: 'granted' }),
      showBanner: showPermissionBanner,
      hideBanner: hidePermissionBanner,
    },
    media: webMedia(() => import('./scanner').then((m) => m.scanWithCamera())),
    downloads: browserDownloads(),
  }
}
