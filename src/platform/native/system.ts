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

/** The Wi-Fi settings page of each system (the plugin's AndroidSettings.Wifi, IOSSettings.WiFi). */
const WIFI = { optionAndroid: 'wifi', optionIOS: 'wifi' } as Parameters<NativeSettingsPlugin['open']>[0]

export function nativeSystem(p: SystemPlugins): System {
  let deviceId: string | undefined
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
      const { status } = await p.settings.open(WIFI)
      if (!status) log(MODULE, 'the Wi-Fi settings did not open')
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
