// System information from the browser.
import type { OsName, System, SystemInfo } from '../types'

function deviceId(): string {
  const k = 'quellix:device-uuid'
  let id = localStorage.getItem(k)
  if (!id) {
    id = crypto.randomUUID()
    localStorage.setItem(k, id)
  }
  return id
}

export function browserOs(): OsName {
  const ua = navigator.userAgent
  if (/Android/i.test(ua)) return 'android'
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  return 'web'
}

export function webSystem(os: () => OsName = browserOs): System {
  return {
    name: 'web',
    os,
    locale: () => navigator.language || 'en',
    async info(): Promise<SystemInfo> {
      return { platform: os(), windowWidth: window.innerWidth, windowHeight: window.innerHeight, deviceId: deviceId(), locale: navigator.language || 'en' }
    },
    async lockOrientation(orientation) {
      const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      if (o?.lock) await o.lock(orientation)
    },
    // A browser opens none of the phone's settings; the pages' own hints tell the rider.
    openWifiSettings: async () => false,
    openAppSettings: async () => false,
    openLocationSettings: async () => false,
    exitApp() {
      window.close()
    },
  }
}
