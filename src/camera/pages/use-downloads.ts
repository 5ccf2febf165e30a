// The app's one download queue for camera files, shared by every camera page, and the 已下载
// list in the stored key "camera_downloads".
import { ref } from 'vue'
import { platform } from '@/app/platform'
import { stored } from '@/app/stored-keys'
import { createDownloadQueue, type DownloadedFile, type DownloadQueue } from '../downloads'

const rev = ref(0)
let queue: DownloadQueue | undefined

function isDownloaded(v: Record<string, unknown>): v is DownloadedFile & Record<string, unknown> {
  return (
    typeof v.name === 'string' &&
    (v.kind === 'photo' || v.kind === 'video') &&
    typeof v.uri === 'string' &&
    typeof v.bytes === 'number' &&
    typeof v.savedAt === 'number'
  )
}

export function downloadQueue(): DownloadQueue {
  queue ??= createDownloadQueue({
    downloads: platform().downloads,
    store: {
      read: () => (stored.get('camera_downloads') ?? []).filter(isDownloaded) as DownloadedFile[],
      write: (list) => stored.set('camera_downloads', list as unknown as Record<string, unknown>[]),
    },
    changed: () => rev.value++,
  })
  return queue
}

/** The queue and a counter that changes with every change of it (for computed views). */
export function useDownloads() {
  return { queue: downloadQueue(), rev }
}
