// The Android and iOS target: the web build inside Capacitor, each platform interface on a
// plugin. Storage is read in before the app mounts, so createNativePlatform is asynchronous.
import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core'
import { Preferences } from '@capacitor/preferences'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { Network } from '@capacitor/network'
import { Device } from '@capacitor/device'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import { NativeSettings } from 'capacitor-native-settings'
import { App as AppPlugin } from '@capacitor/app'
import { LocalNotifications } from '@capacitor/local-notifications'
import { Share } from '@capacitor/share'
import type { OsName, Platform } from '../types'
import { lazyBle } from '../lazy-ble'
import { nativeCallAudio, type CallAudioPluginApi } from './call-audio'
import { vantUi } from '../web/ui'
import { hydrateKv } from './kv'
import { nativeCredentials } from './credentials'
import { nativeHttp } from './http'
import { nativeSystem } from './system'
import { nativePermissions, type PermissionsPluginApi } from './permissions'
import { nativeMedia } from './media'

function osOf(name: string): OsName {
  return name === 'android' || name === 'ios' ? name : 'web'
}

export async function createNativePlatform(): Promise<Platform> {
  const os = osOf(Capacitor.getPlatform())
  const [kv, locale] = await Promise.all([
    hydrateKv(Preferences),
    Device.getLanguageTag().then(
      (r) => r.value,
      () => navigator.language || 'en',
    ),
  ])
  const permissionsPlugin = Capacitor.isPluginAvailable('QuellixPermissions') ? registerPlugin<PermissionsPluginApi>('QuellixPermissions') : undefined
  const callAudioPlugin = Capacitor.isPluginAvailable('QuellixCallAudio') ? registerPlugin<CallAudioPluginApi>('QuellixCallAudio') : undefined
  return {
    system: nativeSystem({ os, locale, device: Device, orientation: ScreenOrientation, settings: NativeSettings, app: AppPlugin }),
    ble: lazyBle(() =>
      Promise.all([import('./ble'), import('@capacitor-community/bluetooth-le')]).then(([m, plugin]) => m.createNativeBle(plugin.BleClient)),
    ),
    http: nativeHttp(CapacitorHttp, Network),
    kv,
    credentials: nativeCredentials(SecureStorage),
    ui: vantUi(),
    callAudio: nativeCallAudio(callAudioPlugin),
    permissions: nativePermissions(permissionsPlugin, os === 'android'),
    media: nativeMedia({
      os,
      notifications: LocalNotifications,
      scanner: () => import('@capacitor-mlkit/barcode-scanning').then((m) => m.BarcodeScanner),
      share: Share,
    }),
  }
}
