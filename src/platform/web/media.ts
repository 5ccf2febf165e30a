// Audio, notifications, image picking and sharing in the browser.
import type { AudioPlayer, Media, NotificationPermission } from '../types'
import { warn } from '@/platform/log'

export function htmlAudio(src: string, options: { loop?: boolean } = {}): AudioPlayer {
  const audio = new Audio(src)
  audio.loop = !!options.loop
  return {
    play: () => audio.play(),
    stop() {
      audio.pause()
      audio.currentTime = 0
    },
    destroy() {
      audio.pause()
      audio.removeAttribute('src')
      audio.load()
    },
    onEnded(handler) {
      audio.addEventListener('ended', handler)
    },
  }
}

/** Shows a notification when the rider allowed them; asks nothing (see below). */
const tapHandlers = new Set<(payload: string | undefined) => void>()

export async function browserNotify(o: { title: string; body: string; payload?: string }): Promise<void> {
  if (typeof Notification === 'undefined') return
  if (Notification.permission !== 'granted') return
  // No tag: a tag would make each alarm replace the one before it, and every alarm is shown.
  const n = new Notification(o.title, { body: o.body, data: o.payload })
  n.onclick = () => {
    try {
      window.focus()
      n.close()
    } catch {
      // the notification is gone already
    }
    for (const h of tapHandlers) h(o.payload)
  }
}

/** Taps on the notifications this page posted. */
export function onBrowserNotificationTap(handler: (payload: string | undefined) => void): () => void {
  tapHandlers.add(handler)
  return () => tapHandlers.delete(handler)
}

export async function browserNotificationPermission(): Promise<NotificationPermission> {
  if (typeof Notification === 'undefined') return 'denied'
  if (Notification.permission === 'default') await Notification.requestPermission()
  return Notification.permission === 'granted' ? 'granted' : 'denied'
}

export function pickImageWithInput(): Promise<Blob | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.style.display = 'none'
    input.addEventListener('change', () => {
      resolve(input.files?.[0])
      input.remove()
    })
    input.addEventListener('cancel', () => {
      resolve(undefined)
      input.remove()
    })
    document.body.appendChild(input)
    input.click()
  })
}

export async function webShare(o: { title: string; text?: string; url?: string }): Promise<'shared' | 'copied' | 'cancelled'> {
  if (navigator.share) {
    try {
      await navigator.share(o)
      return 'shared'
    } catch {
      return 'cancelled'
    }
  }
  const text = [o.text, o.url].filter(Boolean).join(' ')
  try {
    await navigator.clipboard.writeText(text)
    return 'copied'
  } catch (e) {
    warn('platform/web/media', 'clipboard unavailable', e)
    return 'cancelled'
  }
}

export function webMedia(scanCode: () => Promise<string | undefined>): Media {
  return {
    createAudio: htmlAudio,
    notify: browserNotify,
    requestNotificationPermission: browserNotificationPermission,
    onNotificationTap: onBrowserNotificationTap,
    scanCode,
    pickImage: pickImageWithInput,
    share: webShare,
  }
}
