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
    async openWifiSettings() {
      // A browser cannot open the phone's Wi-Fi settings; the page's own hint tells the rider.
    },
    exitApp() {
      window.close()
    },
  }
}
