// The web target: a progressive web app in Chrome or Edge, with Web Bluetooth where offered.
import type { Downloads, Platform } from '../types'
import { localStorageKv } from './kv'
import { webCredentials } from './credentials'
import { vantUi } from './ui'
import { fetchHttp } from './http'
import { webSystem } from './system'
import { showPermissionBanner, hidePermissionBanner } from './banner'
import { webMedia } from './media'
import { lazyBle } from '../lazy-ble'
import { browserMonitor, browserRoomKeepAlive, WEB_SUPPORT } from './background'

/** The browser's downloads, loaded on the first save or open (they stay out of the start-up
 * bundle). */
function lazyDownloads(): Downloads {
  let impl: Promise<Downloads> | undefined
  const load = () => (impl ??= import('./downloads').then((m) => m.browserDownloads()))
  return {
    save: (url, o) => load().then((d) => d.save(url, o)),
    open: (file) => load().then((d) => d.open?.(file)),
    forget: (file) => load().then((d) => d.forget?.(file)),
  }
}

export function createWebPlatform(): Platform {
  const ble = lazyBle(() => import('./ble').then((m) => m.createWebBle()))
  const media = webMedia(() => import('./scanner').then((m) => m.scanWithCamera()))
  return {
    system: webSystem(),
    ble,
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
    media,
    background: browserMonitor({ ble, media, support: WEB_SUPPORT }),
    roomKeepAlive: browserRoomKeepAlive(),
    downloads: lazyDownloads(),
  }
}
