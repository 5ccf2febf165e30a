// The demo and development target: the app in a browser with every device simulated. It
// reports itself as Android by default, so the permission banners show as on a phone.
import type { OsName, Platform, PermissionOutcome } from '../types'
import { localStorageKv } from '../web/kv'
import { webCredentials } from '../web/credentials'
import { vantUi } from '../web/ui'
import { fetchHttp } from '../web/http'
import { showPermissionBanner, hidePermissionBanner } from '../web/banner'
import { webMedia } from '../web/media'
import { SimBleWorld } from '@sim/ble-world'
import { createSimBle } from './ble'
import { browserMonitor, browserRoomKeepAlive } from '../web/background'
import { browserDownloads } from '../web/downloads'

type Answer = PermissionOutcome | 'fail'

export interface SimPlatform extends Platform {
  world: SimBleWorld
  /** The platform's own sections of `window.quellixSim`: `system`, `permissions`, `scanner`. */
  controls: Record<string, object>
}

export function createSimPlatform(): SimPlatform {
  let os: OsName = 'android'
  let locale = 'zh-Hans'
  let defaultAnswer: Answer = 'granted'
  const answers = new Map<string, Answer>()
  const asked: string[] = []
  const scanQueue: (string | { fail: string })[] = []
  const world = new SimBleWorld()
  const ui = vantUi()

  const system = {
    setPlatform(name: OsName) {
      os = name
    },
    getPlatform: () => os,
    setLocale(name: string) {
      locale = name
    },
  }
  const permissions = {
    /** How the simulated system prompt answers one permission. */
    set(name: string, answer: Answer) {
      answers.set(name, answer)
    },
    setDefault(answer: Answer) {
      defaultAnswer = answer
    },
    /** Permissions the app asked for, in order. */
    asked: () => asked.slice(),
    reset() {
      answers.clear()
      asked.length = 0
      defaultAnswer = 'granted'
    },
  }
  const scanner = {
    /** The next code the simulated camera scanner reads. */
    handOver(text: string) {
      scanQueue.push(text)
    },
    /** The next scan fails (the camera cannot be opened), as opposed to the rider cancelling. */
    failNext(reason = 'camera unavailable') {
      scanQueue.push({ fail: reason })
    },
  }

  const ble = createSimBle(world)
  const media = webMedia(async () => {
    const code = scanQueue.shift()
    if (typeof code === 'object') throw new Error(code.fail)
    if (code === undefined) ui.toast('没有可扫描的二维码')
    return code
  })
  return {
    world,
    controls: { system, permissions, scanner },
    system: {
      name: 'sim',
      os: () => os,
      locale: () => locale,
      async info() {
        return { platform: os, windowWidth: window.innerWidth, windowHeight: window.innerHeight, deviceId: 'sim-phone-0001', locale }
      },
      async lockOrientation() {},
      async openWifiSettings() {
        if (os === 'ios') return false
        ui.toast('已打开系统WiFi设置（模拟）')
        return true
      },
      async openAppSettings() {
        ui.toast('已打开本应用的系统设置（模拟）')
        return true
      },
      async openLocationSettings() {
        if (os !== 'android') return false
        ui.toast('已打开系统位置信息设置（模拟）')
        return true
      },
      exitApp() {
        document.body.setAttribute('data-exited', '1')
        document.body.innerHTML = '<p style="padding:40px;text-align:center;color:#999">应用已退出</p>'
      },
    },
    ble,
    http: fetchHttp(),
    kv: localStorageKv(),
    credentials: webCredentials(),
    ui,
    permissions: {
      request(name) {
        asked.push(name)
        const answer = answers.get(name) ?? defaultAnswer
        return new Promise((resolve, reject) =>
          setTimeout(() => (answer === 'fail' ? reject(new Error('permission request failed')) : resolve({ [name]: answer })), 300),
        )
      },
      showBanner: showPermissionBanner,
      hideBanner: hidePermissionBanner,
    },
    media,
    // The simulated phone behaves as the Android service does: alarms decided while hidden.
    background: browserMonitor({ ble, media, support: { offScreen: true, note: '' } }),
    roomKeepAlive: browserRoomKeepAlive(),
    downloads: browserDownloads(),
  }
}
