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
import { browserMonitor } from '../web/background'
import { hydrateKv } from './kv'
import { nativeCredentials } from './credentials'
import { nativeHttp } from './http'
import { nativeSystem } from './system'
import { nativePermissions, type PermissionsPluginApi } from './permissions'
import { nativeMedia } from './media'
import { promptQueue } from './prompts'
import { refusalNotice } from './refusals'
import { nativeBackground, nativeRoomKeepAlive, type BackgroundPluginApi } from './background'
import { nativeDownloads, type DownloadsPluginApi } from './downloads'
import { cameraNetwork, type CameraNetworkPluginApi } from './camera-network'
import type { NativeBleCentral } from './ble'
import { warn } from '@/platform/log'

/**
 * Narrows Capacitor's platform string to the names the app knows; anything else counts as web.
 */
function osOf(name: string): OsName {
  return name === 'android' || name === 'ios' ? name : 'web'
}

/**
 * registerPlugin returns a proxy even where the native side has no such plugin, and its calls fail
 * only later. Checking first gives undefined instead, which callers use to choose a fallback. The
 * type T is taken on trust, not checked at run time.
 */
function ownPlugin<T>(name: string): T | undefined {
  return Capacitor.isPluginAvailable(name) ? registerPlugin<T>(name) : undefined
}

/**
 * Passed on as a function, so the visibility is read at the moment of each call rather than fixed
 * at startup.
 */
const visible = () => document.visibilityState === 'visible'

/** A refusal this recent is not asked again by the BLE central's own request. */
const RECENT_ANSWER_MS = 15_000

/**
 * Builds the parts in order of dependence: the stored values and locale first, then the prompt
 * queue and UI, then permissions, Bluetooth and media, which share them, and last the returned
 * object. In http, the members of cameraNetwork are spread after those of nativeHttp, so they win
 * where names coincide.
 */
export async function createNativePlatform(): Promise<Platform> {
  const os = osOf(Capacitor.getPlatform())
  // Both are awaited together. A failed language lookup falls back to the browser's language or
  // 'en', but a rejection from hydrateKv rejects the whole platform.
  const [kv, locale] = await Promise.all([
    hydrateKv(Preferences),
    Device.getLanguageTag().then(
      (r) => r.value,
      () => navigator.language || 'en',
    ),
  ])
  // One queue for the whole platform: permissions, Bluetooth and media must share this instance,
  // since separate queues could not hold back each other's prompts.
  const prompts = promptQueue()
  const prompt = <T>(ask: () => Promise<T>) => prompts.run(ask)
  const ui = vantUi()
  const system = nativeSystem({ os, locale, device: Device, orientation: ScreenOrientation, settings: NativeSettings, app: AppPlugin })
  const permissions = nativePermissions(ownPlugin<PermissionsPluginApi>('QuellixPermissions'), os === 'android', prompts)
  const refused = refusalNotice(ui, system)
  // Stays undefined until the Bluetooth modules have been loaded, so a resume before that has
  // nothing to check and loads nothing.
  let loadedBle: NativeBleCentral | undefined
  const ble = lazyBle(() =>
    Promise.all([import('./ble'), import('@capacitor-community/bluetooth-le')]).then(([m, plugin]) => {
      // Kept outside the lazy wrapper as well, because the resume listener needs the central
      // itself.
      loadedBle = m.createNativeBle(plugin.BleClient, {
        os,
        requestPermissions: (list) => permissions.requestAll(list, { recentMs: RECENT_ANSWER_MS }),
        prompt,
        refused,
      })
      return loadedBle
    }),
  )
  // Back from the settings (or with the location switch changed meanwhile): check again.
  AppPlugin.addListener('resume', () => void loadedBle?.resumed().catch((e) => warn('platform/native', 'resume check failed', e))).catch(() => undefined)
  const media = nativeMedia({
    os,
    notifications: LocalNotifications,
    // Imported when nativeMedia asks for the scanner, which keeps the barcode module out of
    // startup.
    scanner: () => import('@capacitor-mlkit/barcode-scanning').then((m) => m.BarcodeScanner),
    share: Share,
    requestPermission: (name) => permissions.request(name),
    prompt,
    // Fire and forget: a toast that fails must not surface as an unhandled rejection.
    tell: (text) => void ui.toast(text, { icon: 'none' }).catch(() => undefined),
  })
  // The camera's RTSP live view in a native player (Android: RtspPlayerActivity).
  const rtsp = os === 'android' ? ownPlugin<{ play(o: { url: string }): Promise<{ playing: boolean; error?: string }> }>('QuellixRtsp') : undefined
  // Live play is added only on Android with the plugin present; otherwise media stays as
  // nativeMedia returned it.
  if (rtsp) media.playLive = (url) => rtsp.play({ url })
  // This one handle serves both the background part and the room keep-alive below.
  const backgroundPlugin = ownPlugin<BackgroundPluginApi>('QuellixBackground')
  const downloadsPlugin = ownPlugin<DownloadsPluginApi>('QuellixDownloads')
  const callAudioPlugin = ownPlugin<CallAudioPluginApi>('QuellixCallAudio')
  return {
    system,
    ble,
    http: { ...nativeHttp(CapacitorHttp, Network), ...cameraNetwork(os === 'android' ? ownPlugin<CameraNetworkPluginApi>('QuellixCameraNetwork') : undefined) },
    kv,
    credentials: nativeCredentials(SecureStorage),
    ui,
    callAudio: nativeCallAudio(callAudioPlugin),
    permissions,
    media,
    background: nativeBackground({
      os,
      plugin: backgroundPlugin,
      visible,
      // Unlike the Bluetooth request above, this passes no recentMs.
      requestPermissions: (list) => permissions.requestAll(list),
      requestNotificationPermission: () => media.requestNotificationPermission(),
      onScreenMonitor: browserMonitor({ ble, media, support: { offScreen: false, note: '' } }),
    }),
    roomKeepAlive: nativeRoomKeepAlive({ os, plugin: backgroundPlugin, visible, requestPermissions: (list) => permissions.requestAll(list) }),
    downloads: downloadsPlugin
      ? nativeDownloads(downloadsPlugin, os === 'android' ? () => permissions.request('android.permission.WRITE_EXTERNAL_STORAGE') : undefined, (p) =>
          Capacitor.convertFileSrc(p),
        )
      : unavailableDownloads(),
  }
}

/**
 * Takes the place of nativeDownloads when the plugin is absent. It has no open, so callers must
 * check for that method before using it.
 */
function unavailableDownloads(): Platform['downloads'] {
  return {
    // Being async, it rejects rather than throwing at the call, so callers handle it like a failed
    // download. The message says that this version cannot save to the album.
    save: async () => {
      throw new Error('此版本不支持保存到相册')
    },
  }
}
