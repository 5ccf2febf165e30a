// System information, orientation lock, the Wi-Fi settings and leaving the app, over
// @capacitor/device, @capacitor/screen-orientation, capacitor-native-settings and @capacitor/app.
import type { DevicePlugin } from '@capacitor/device'
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation'
import type { NativeSettingsPlugin } from 'capacitor-native-settings'
import type { AppPlugin } from '@capacitor/app'
import type { OsName, System, SystemInfo } from '../types'
import { log, warn } from '@/platform/log'

const MODULE = 'platform/native/system'

export interface SystemPlugins {
  os: OsName
  /** The system's language tag, read once at start ("zh-CN", "en-US"). */
  locale: string
  device: Pick<DevicePlugin, 'getId'>
  orientation: Pick<ScreenOrientationPlugin, 'lock'>
  settings: Pick<NativeSettingsPlugin, 'open'>
  app: Pick<AppPlugin, 'exitApp'>
}

type Target = Parameters<NativeSettingsPlugin['open']>[0]
/** Pages of the settings app (the plugin's AndroidSettings and IOSSettings values). The iOS
 * Wi-Fi page is reached only by a private URL, which App Review refuses: it is not used. */
const WIFI_ANDROID = { optionAndroid: 'wifi', optionIOS: 'app' } as Target
const APP = { optionAndroid: 'application_details', optionIOS: 'app' } as Target
const LOCATION = { optionAndroid: 'location', optionIOS: 'app' } as Target

export function nativeSystem(p: SystemPlugins): System {
  let deviceId: string | undefined
  async function open(target: Target, what: string): Promise<boolean> {
    try {
      const { status } = await p.settings.open(target)
      if (!status) log(MODULE, `the ${what} settings did not open`)
      return !!status
    } catch (e) {
      warn(MODULE, `opening the ${what} settings failed`, e)
      return false
    }
  }
  return {
    name: 'native',
    os: () => p.os,
    locale: () => p.locale,
    async info(): Promise<SystemInfo> {
      deviceId ??= (await p.device.getId()).identifier
      return { platform: p.os, windowWidth: window.innerWidth, windowHeight: window.innerHeight, deviceId, locale: p.locale }
    },
    lockOrientation: (orientation) => p.orientation.lock({ orientation }),
    async openWifiSettings() {
      // iOS: the page shows the steps instead.
      if (p.os !== 'android') return false
      return open(WIFI_ANDROID, 'Wi-Fi')
    },
    openAppSettings: () => open(APP, 'app'),
    async openLocationSettings() {
      if (p.os !== 'android') return false
      return open(LOCATION, 'location')
    },
    exitApp() {
      if (p.os !== 'android') {
        // iOS apps do not quit themselves.
        log(MODULE, 'leaving the app is not offered on', p.os)
        return
      }
      p.app.exitApp().catch((e) => warn(MODULE, 'exitApp failed', e))
    },
  }
}
