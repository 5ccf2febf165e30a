// Plays remote audio tracks of the development engine: one hidden audio element per track,
// marked with the track and user ids. `play()` can hang while autoplay is blocked, so it is
// given a time-out and the element keeps trying on the rider's next touch.
import { warn } from '@/platform/log'
import { withTimeout } from '@/platform/timeout'

const MODULE = 'groups/rtc/audio'
export const PLAY_TIMEOUT_MS = 3000

const elements = new Map<string, HTMLAudioElement>()

export function playAudio(trackID: string, userID: string, track: MediaStreamTrack): void {
  if (typeof document === 'undefined' || typeof MediaStream === 'undefined') return
  stopAudio(trackID)
  const el = document.createElement('audio')
  el.autoplay = true
  el.dataset.rtcTrack = trackID
  el.dataset.rtcUser = userID
  el.style.display = 'none'
  el.srcObject = new MediaStream([track])
  document.body.appendChild(el)
  elements.set(trackID, el)
  guardedPlay(el)
}

export function stopAudio(trackID: string): void {
  const el = elements.get(trackID)
  if (!el) return
  elements.delete(trackID)
  el.pause()
  el.srcObject = null
  el.remove()
}

/** Starts playback; resolves true once playing, false when refused or still pending after the
 * time-out (then the next touch on the page tries again). */
export function guardedPlay(el: HTMLMediaElement, timeoutMs = PLAY_TIMEOUT_MS): Promise<boolean> {
  const started = Promise.resolve()
    .then(() => el.play())
    .then(
      () => true,
      (e) => {
        warn(MODULE, 'playback refused', (e as Error)?.name ?? e)
        return false
      },
    )
  return withTimeout(started, timeoutMs, () => false).then((ok) => {
    if (!ok) document.addEventListener('pointerdown', () => void el.play().catch(() => undefined), { once: true })
    return ok
  })
}
