// Reading the day group handed to the video player under "video_list".
import { warn } from '@/platform/log'
import { displayName } from '../files'

export interface PlayerEntry {
  src: string
  name: string
}

/** Entries of the stored JSON; entries whose src is not a file on the camera are left out. */
export function readVideoList(json: string | undefined, base: string): PlayerEntry[] {
  if (!json) return []
  let list: unknown
  try {
    list = JSON.parse(json)
  } catch {
    warn('camera/video-player', 'stored video_list is not JSON')
    return []
  }
  if (!Array.isArray(list)) return []
  const prefix = base.replace(/\/+$/, '') + '/'
  const out: PlayerEntry[] = []
  for (const e of list) {
    const src = typeof e === 'object' && e !== null ? (e as { src?: unknown }).src : undefined
    if (typeof src !== 'string' || !src.startsWith(prefix)) continue
    out.push({ src, name: displayName(src) })
  }
  return out
}

/** Whether a stored photo address is a file on the camera. */
export function isCameraUrl(url: string | undefined, base: string): url is string {
  return typeof url === 'string' && url.startsWith(base.replace(/\/+$/, '') + '/')
}
