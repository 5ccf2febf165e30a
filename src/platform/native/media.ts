// Audio, local notifications, the code scanner, the image picker and sharing on the phone.
// Audio and the image picker are the WebView's own (an <audio> element, a file input that opens
// the system's picker); the rest are plugins.
//
// Notifications: tyre alarms go on a high-importance channel (heads-up, vibration, shown on the
// lock screen) with the monochrome status-bar icon; permission is asked when the rider sets up
// monitoring, never at the first alarm.
//
// Code scanner: on Android the Google code scanner needs Play services, which phones sold in
// China lack; there the plugin's bundled scanner runs instead, its camera preview behind the
// (then transparent) web view, with the app's own frame and cancel button on top.
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications'
import type { BarcodeScannerPlugin, BarcodesScannedEvent } from '@capacitor-mlkit/barcode-scanning'
import type { SharePlugin } from '@capacitor/share'
import { TYRE_ALARM_CHANNEL, type Media, type NotificationPermission, type PermissionOutcome } from '../types'
import { htmlAudio, pickImageWithInput, webShare } from '../web/media'
import { backGuard } from './back-guard'
import { log, warn } from '@/platform/log'

const MODULE = 'platform/native/media'

export type NotificationsApi = Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'schedule' | 'createChannel'> &
  Partial<Pick<LocalNotificationsPlugin, 'addListener'>>
export type ScannerApi = Pick<
  BarcodeScannerPlugin,
  | 'scan'
  | 'startScan'
  | 'stopScan'
  | 'isSupported'
  | 'isGoogleBarcodeScannerModuleAvailable'
  | 'installGoogleBarcodeScannerModule'
  | 'addListener'
  | 'requestPermissions'
>
export type ShareApi = Pick<SharePlugin, 'share' | 'canShare'>

export interface MediaPlugins {
  os: 'android' | 'ios' | string
  notifications: NotificationsApi
  scanner: () => Promise<ScannerApi>
  share: ShareApi
  /** The app's permission path (Android): one dialog at a time, answered per permission. */
  requestPermission?: (permission: string) => Promise<Record<string, PermissionOutcome>>
  /** Runs a request of another plugin that may show a system dialog, in its turn. */
  prompt?: <T>(ask: () => Promise<T>) => Promise<T>
  /** Tells the rider something (a toast). */
  tell?: (text: string) => void
  /** The layer drawn over the bundled scanner's camera preview; resolves when the rider
   * cancels. Returns the function that removes it. */
  scanLayer?: (onCancel: () => void) => () => void
}

/** Tyre alarms: importance high (Android's IMPORTANCE_HIGH, 4: heads-up), public on the lock screen, with vibration. The
 * Android service creates the same channel (Channels.java); a channel's settings are fixed once
 * it exists, so both keep these values. */
export const TYRE_ALARM_CHANNEL_SPEC = {
  id: TYRE_ALARM_CHANNEL,
  name: '胎压告警',
  description: '胎压、温度和电量异常时立即提醒',
  importance: 4 as const,
  visibility: 1 as const,
  vibration: true,
  lights: true,
  lightColor: '#FF6A00',
}

/** The monochrome status-bar icon (android/app/src/main/res/drawable/ic_stat_tyre.xml). */
export const STATUS_ICON = 'ic_stat_tyre'

/** States of the Google code scanner module install (the plugin's enum). */
const INSTALL_CANCELED = 3
const INSTALL_COMPLETED = 4
const INSTALL_FAILED = 5
/** The module download is given this long before the bundled scanner takes over. */
export const MODULE_INSTALL_TIMEOUT_MS = 20_000
/** Without Play services the availability check may never answer. */
const MODULE_CHECK_TIMEOUT_MS = 4_000

export const SCAN_TEXTS = {
  noCamera: '未获得相机权限，无法扫码。请在系统设置中允许本应用使用相机',
  unavailable: '此手机无法使用扫码功能',
}

/** Notification ids: distinct 31-bit numbers, so no notification replaces an earlier one. */
function idSource(start = Date.now()): () => number {
  let next = Math.floor(start / 1000) % 0x7fff0000
  return () => (next = (next + 1) % 0x7fffffff)
}

export function isScanCancel(e: unknown): boolean {
  const message = errorText(e)
  return /cancel/i.test(message)
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e)
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out`)), ms)
    p.then(
      (v) => (clearTimeout(timer), resolve(v)),
      (e) => (clearTimeout(timer), reject(e)),
    )
  })
}

export function nativeMedia(p: MediaPlugins): Media {
  const nextId = idSource()
  const prompt = p.prompt ?? (<T>(ask: () => Promise<T>) => ask())
  const tell = p.tell ?? ((text: string) => log(MODULE, text))
  const android = p.os === 'android'

  if (android) {
    p.notifications.createChannel(TYRE_ALARM_CHANNEL_SPEC).catch((e) => warn(MODULE, 'alarm channel not created', e))
  }

  /** Whether the Google code scanner can run: its module present, or installed now (an
   * "already installed" answer counts), within the time limit. */
  async function googleScannerReady(scanner: ScannerApi): Promise<boolean> {
    try {
      const { available } = await withTimeout(scanner.isGoogleBarcodeScannerModuleAvailable(), MODULE_CHECK_TIMEOUT_MS, 'module check')
      if (available) return true
    } catch (e) {
      log(MODULE, 'Google code scanner unavailable', errorText(e))
      return false
    }
    let handle: Promise<{ remove(): Promise<void> }> | undefined
    try {
      await withTimeout(
        new Promise<void>((resolve, reject) => {
          handle = scanner.addListener('googleBarcodeScannerModuleInstallProgress', (event) => {
            if (event.state === INSTALL_COMPLETED) resolve()
            else if (event.state === INSTALL_FAILED || event.state === INSTALL_CANCELED) reject(new Error('scanner module not installed'))
          })
          scanner.installGoogleBarcodeScannerModule().catch((e) => (/already installed/i.test(errorText(e)) ? resolve() : reject(e)))
        }),
        MODULE_INSTALL_TIMEOUT_MS,
        'module install',
      )
      return true
    } catch (e) {
      log(MODULE, 'Google code scanner module not installed; using the bundled scanner', errorText(e))
      return false
    } finally {
      void handle?.then((h) => h.remove()).catch(() => undefined)
    }
  }

  async function cameraAllowed(scanner: ScannerApi): Promise<boolean> {
    if (android && p.requestPermission) {
      const answer = await p.requestPermission('android.permission.CAMERA')
      return answer['android.permission.CAMERA'] === 'granted'
    }
    const { camera } = await prompt(() => scanner.requestPermissions())
    return camera === 'granted' || camera === 'limited'
  }

  /** The plugin's bundled scanner: camera behind the web view, first code read wins. */
  async function bundledScan(scanner: ScannerApi): Promise<string | undefined> {
    let supported = true
    try {
      supported = (await scanner.isSupported()).supported
    } catch (e) {
      log(MODULE, 'scanner support unknown', e)
    }
    if (!supported) {
      tell(SCAN_TEXTS.unavailable)
      throw toldFailure(SCAN_TEXTS.unavailable)
    }
    if (!(await cameraAllowed(scanner))) {
      tell(SCAN_TEXTS.noCamera)
      throw toldFailure(SCAN_TEXTS.noCamera)
    }
    return new Promise<string | undefined>((resolve) => {
      let finished = false
      const handles: Promise<{ remove(): Promise<void> }>[] = []
      let removeLayer = () => {}
      const finish = (text: string | undefined) => {
        if (finished) return
        finished = true
        removeLayer()
        for (const h of handles) void h.then((x) => x.remove()).catch(() => undefined)
        scanner.stopScan().catch((e) => log(MODULE, 'stopping the scanner failed', e))
        resolve(text)
      }
      handles.push(
        scanner.addListener('barcodesScanned', (event: BarcodesScannedEvent) => {
          const text = event.barcodes.find((b) => b.rawValue)?.rawValue
          if (text) finish(text)
        }),
        scanner.addListener('scanError', (event) => {
          warn(MODULE, 'bundled scanner failed', event.message)
          tell(SCAN_TEXTS.unavailable)
          finish(undefined)
        }),
      )
      const removeDrawn = (p.scanLayer ?? scanLayer)(() => finish(undefined))
      const releaseBack = backGuard.push(() => finish(undefined))
      removeLayer = () => {
        releaseBack()
        removeDrawn()
      }
      scanner.startScan().catch((e) => {
        warn(MODULE, 'bundled scanner did not start', e)
        tell(SCAN_TEXTS.unavailable)
        finish(undefined)
      })
    })
  }

  return {
    createAudio: htmlAudio,

    async notify(o) {
      const { display } = await p.notifications.checkPermissions()
      if (display !== 'granted') {
        log(MODULE, 'notifications are not allowed')
        return
      }
      await p.notifications.schedule({
        notifications: [
          {
            id: nextId(),
            title: o.title,
            body: o.body,
            channelId: o.channelId ?? TYRE_ALARM_CHANNEL,
            smallIcon: STATUS_ICON,
            extra: o.payload === undefined ? undefined : { payload: o.payload },
          },
        ],
      })
    },

    onNotificationTap(handler) {
      const add = p.notifications.addListener
      if (!add) return () => {}
      let stopped = false
      let remove: (() => Promise<void>) | undefined
      add
        .call(p.notifications, 'localNotificationActionPerformed', (action) => {
          const payload = (action?.notification?.extra as { payload?: unknown } | undefined)?.payload
          handler(typeof payload === 'string' ? payload : undefined)
        })
        .then(
          (h) => {
            remove = () => h.remove()
            if (stopped) void remove()
          },
          (e) => warn(MODULE, 'notification taps not heard', e),
        )
      return () => {
        stopped = true
        void remove?.()
      }
    },

    async requestNotificationPermission(): Promise<NotificationPermission> {
      let { display } = await p.notifications.checkPermissions()
      if (display !== 'granted' && display !== 'denied') display = (await prompt(() => p.notifications.requestPermissions())).display
      return display === 'granted' ? 'granted' : 'denied'
    },

    async scanCode() {
      const scanner = await p.scanner()
      try {
        if (android) {
          if (await googleScannerReady(scanner)) {
            try {
              const { barcodes } = await scanner.scan()
              return barcodes[0]?.rawValue ?? undefined
            } catch (e) {
              if (isScanCancel(e)) return undefined
              warn(MODULE, 'Google code scanner failed; using the bundled scanner', e)
            }
          }
          return await bundledScan(scanner)
        }
        if (!(await cameraAllowed(scanner))) {
          tell(SCAN_TEXTS.noCamera)
          throw toldFailure(SCAN_TEXTS.noCamera)
        }
        const { barcodes } = await scanner.scan()
        return barcodes[0]?.rawValue ?? undefined
      } catch (e) {
        // A cancel is no result; anything else is a failure the page tells as such.
        if (isScanCancel(e)) return undefined
        if ((e as { told?: boolean } | null)?.told) throw e
        warn(MODULE, 'code scanner failed', e)
        tell(SCAN_TEXTS.unavailable)
        throw toldFailure(SCAN_TEXTS.unavailable)
      }
    },

    pickImage: pickImageWithInput,

    async share(o) {
      let can = false
      try {
        can = (await p.share.canShare()).value
      } catch {
        can = false
      }
      if (!can) return webShare(o)
      try {
        await p.share.share({ title: o.title, text: o.text, url: o.url, dialogTitle: o.title })
        return 'shared'
      } catch (e) {
        log(MODULE, 'share closed', e instanceof Error ? e.message : e)
        return 'cancelled'
      }
    },
  }
}

/** A scanner failure the rider has been told about already (`told`), so pages add nothing. */
function toldFailure(text: string): Error & { told: true } {
  return Object.assign(new Error(text), { told: true as const })
}

const ACTIVE = 'barcode-scanner-active'

/** Hides the app (the camera preview is behind the transparent web view) and draws a frame
 * and a cancel button; returns the undo. */
export function scanLayer(onCancel: () => void): () => void {
  const style = document.createElement('style')
  style.textContent = `body.${ACTIVE}, html.${ACTIVE} { background: transparent !important; }
body.${ACTIVE} > *:not(.qx-scan-layer) { visibility: hidden !important; }`
  const layer = document.createElement('div')
  layer.className = 'qx-scan-layer'
  Object.assign(layer.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '4000',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'transparent',
  })
  const frame = document.createElement('div')
  Object.assign(frame.style, {
    width: '64vw',
    maxWidth: '260px',
    aspectRatio: '1',
    border: '3px solid #ff6a00',
    borderRadius: '16px',
    boxShadow: '0 0 0 100vmax rgba(0,0,0,.45)',
  })
  const hint = document.createElement('p')
  hint.textContent = '将二维码放入框内'
  Object.assign(hint.style, { position: 'absolute', top: '18%', color: '#fff', fontSize: '15px' })
  const close = document.createElement('button')
  close.type = 'button'
  close.textContent = '取消'
  Object.assign(close.style, {
    position: 'absolute',
    bottom: '40px',
    padding: '10px 28px',
    borderRadius: '22px',
    border: '0',
    background: 'rgba(255,255,255,.9)',
    fontSize: '16px',
  })
  close.onclick = onCancel
  layer.append(frame, hint, close)
  document.head.appendChild(style)
  document.documentElement.classList.add(ACTIVE)
  document.body.classList.add(ACTIVE)
  document.body.appendChild(layer)
  return () => {
    layer.remove()
    style.remove()
    document.documentElement.classList.remove(ACTIVE)
    document.body.classList.remove(ACTIVE)
  }
}
