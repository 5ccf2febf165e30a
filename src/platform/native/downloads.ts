// Camera downloads on the phone, over the app's own plugin "QuellixDownloads"
// (Android: DownloadsPlugin.java; iOS: DownloadsPlugin.swift). The file is streamed to disk
// natively (the HTTP plugin would carry a whole clip across the bridge as base64), with
// progress events, then handed to the gallery: MediaStore on Android 10 and later (no
// permission needed), the photo library on iOS (add-only permission).
import type { Downloads, DownloadProgress } from '../types'

export interface DownloadsPluginApi {
  download(options: { id: string; url: string; fileName: string; kind: 'photo' | 'video'; timeout: number }): Promise<{ uri: string; place: string }>
  cancel(options: { id: string }): Promise<void>
  addListener(event: 'progress', handler: (e: { id: string; received: number; total?: number }) => void): Promise<{ remove(): Promise<void> }>
}

const DEFAULT_TIMEOUT_MS = 60_000

let seq = 0

/** The web view's address of a saved file: files and content URIs load through Capacitor's local
 * server; a photo-library asset id (iOS) is no file the app can open. */
export function savedFileSrc(uri: string, convert: (path: string) => string): string | undefined {
  return /^(file|content):\/\//.test(uri) || uri.startsWith('/') ? convert(uri) : undefined
}

/** `prepare` runs before each save: on Android it asks the storage permission, which only
 * Android 9 and older need (the permission plugin answers it granted on later versions). */
export function nativeDownloads(
  plugin: DownloadsPluginApi,
  prepare?: () => Promise<unknown>,
  /** Turns a saved file's URI into an address the web view loads (Capacitor.convertFileSrc). */
  convert: (path: string) => string = (p) => p,
): Downloads {
  return {
    async open(file) {
      return savedFileSrc(file.uri, convert)
    },
    async save(url, o) {
      const id = `dl-${Date.now().toString(36)}-${++seq}`
      if (o.signal?.aborted) throw new DOMException('download aborted', 'AbortError')
      await prepare?.()
      const listening = o.onProgress
        ? plugin.addListener('progress', (e) => {
            if (e.id !== id) return
            const p: DownloadProgress = { received: e.received }
            if (typeof e.total === 'number' && e.total > 0) p.total = e.total
            o.onProgress!(p)
          })
        : undefined
      const abort = () => void plugin.cancel({ id }).catch(() => undefined)
      o.signal?.addEventListener('abort', abort)
      try {
        return await plugin.download({ id, url, fileName: o.fileName, kind: o.kind, timeout: o.timeout ?? DEFAULT_TIMEOUT_MS })
      } finally {
        o.signal?.removeEventListener('abort', abort)
        void listening?.then((h) => h.remove()).catch(() => undefined)
      }
    },
  }
}
