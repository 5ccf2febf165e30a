// Audio, local notifications, the code scanner, the image picker and sharing on the phone.
// Audio and the image picker are the WebView's own (an <audio> element, a file input that opens
// the system's picker); the rest are plugins.
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications'
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning'
import type { SharePlugin } from '@capacitor/share'
import type { Media } from '../types'
import { htmlAudio, pickImageWithInput, webShare } from '../web/media'
import { log, warn } from '@/platform/log'

const MODULE = 'platform/native/media'

export type NotificationsApi = Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'schedule'>
export type ScannerApi = Pick<
  BarcodeScannerPlugin,
  'scan' | 'isGoogleBarcodeScannerModuleAvailable' | 'installGoogleBarcodeScannerModule' | 'addListener' | 'requestPermissions'
>
export type ShareApi = Pick<SharePlugin, 'share' | 'canShare'>

export interface MediaPlugins {
  os: 'android' | 'ios' | string
  notifications: NotificationsApi
  scanner: () => Promise<ScannerApi>
  share: ShareApi
}

/** States of the Google code scanner module install (the plugin's enum). */
const INSTALL_CANCELED = 3
const INSTALL_COMPLETED = 4
const INSTALL_FAILED = 5

/** Notification ids: distinct 31-bit numbers, so no notification replaces an earlier one. */
function idSource(start = Date.now()): () => number {
  let next = Math.floor(start / 1000) % 0x7fff0000
  return () => (next = (next + 1) % 0x7fffffff)
}

export function isScanCancel(e: unknown): boolean {
  const message = e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e)
  return /cancel/i.test(message)
}

export function nativeMedia(p: MediaPlugins): Media {
  const nextId = idSource()

  async function ensureScannerModule(scanner: ScannerApi): Promise<void> {
    if (p.os !== 'android') return
    const { available } = await scanner.isGoogleBarcodeScannerModuleAvailable()
    if (available) return
    await new Promise<void>((resolve, reject) => {
      const handle = scanner.addListener('googleBarcodeScannerModuleInstallProgress', (event) => {
        if (event.state === INSTALL_COMPLETED) done()
        else if (event.state === INSTALL_FAILED || event.state === INSTALL_CANCELED) done(new Error('scanner module not installed'))
      })
      const done = (e?: Error) => {
        void handle.then((h) => h.remove())
        if (e) reject(e)
        else resolve()
      }
      scanner.installGoogleBarcodeScannerModule().catch((e) => done(e instanceof Error ? e : new Error(String(e))))
    })
  }

  return {
    createAudio: htmlAudio,

    async notify(o) {
      let state = (await p.notifications.checkPermissions()).display
      if (state !== 'granted' && state !== 'denied') state = (await p.notifications.requestPermissions()).display
      if (state !== 'granted') {
        log(MODULE, 'notifications are not allowed')
        return
      }
      await p.notifications.schedule({
        notifications: [{ id: nextId(), title: o.title, body: o.body, extra: o.payload === undefined ? undefined : { payload: o.payload } }],
      })
    },

    async scanCode() {
      const scanner = await p.scanner()
      try {
        await ensureScannerModule(scanner)
        if (p.os === 'ios') {
          const { camera } = await scanner.requestPermissions()
          if (camera !== 'granted' && camera !== 'limited') return undefined
        }
        const { barcodes } = await scanner.scan()
        return barcodes[0]?.rawValue ?? undefined
      } catch (e) {
        if (isScanCancel(e)) return undefined
        warn(MODULE, 'code scanner failed', e)
        return undefined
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
