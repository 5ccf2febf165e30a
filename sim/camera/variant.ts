// Firmware variants: how cameras of this family other than ours answer, switched under
// "/__sim/variant". The defaults are this camera's own behaviour.

export interface Variant {
  /** 3014 layout: ours ("standard"), another model's order with extra and string pairs
   * ("other"), or one Function root per pair ("split"). */
  settings: 'standard' | 'other' | 'split'
  /** "announce": every command answers -22 until 3035; "heartbeat": every command answers -256
   * until 8001, and the session drops again when no 3016 came for `heartbeatMs`. */
  wake: 'none' | 'announce' | 'heartbeat'
  heartbeatMs: number
  /** 2019 links: an MJPEG photo link ("mjpeg"); only an RTSP movie link, the MJPEG stream still on
   * its port ("rtsp-only"); only an RTSP link and no MJPEG port ("rtsp-no-mjpeg"). */
  live: 'mjpeg' | 'rtsp-only' | 'rtsp-no-mjpeg'
  /** 3015 forms: ours; YI-like (no TIMECODE, mixed-case folders, EMR folder, every event ATTR 32);
   * "mixed": lower-case and other extensions, forward slashes, a second drive, signed 32-bit sizes. */
  listing: 'standard' | 'yi' | 'mixed'
  order: 'oldest' | 'newest' | 'shuffled'
  /** The clip being recorded is listed, with a stale size. */
  listRecording: boolean
  /** Media files answer Range requests with 206. */
  range: boolean
  /** Media download rate in KiB/s; 0 is as fast as the link goes. */
  linkKBps: number
  /** 4001 gives a file's thumbnail (and 3002 lists it). */
  thumbnails: boolean
}

export const standardVariant = (): Variant => ({
  settings: 'standard',
  wake: 'none',
  heartbeatMs: 15000,
  live: 'mjpeg',
  listing: 'standard',
  order: 'oldest',
  listRecording: false,
  range: true,
  linkKBps: 0,
  thumbnails: true,
})
