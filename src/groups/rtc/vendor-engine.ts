// The RTC vendor's own web SDK behind the `Rtc` interface: a client in RTC mode as a
// broadcaster, no automatic subscription (the page subscribes on "user-published" itself), one
// microphone track with the room defaults, remote audio played in hidden elements. The SDK is
// loaded only when a room opens.
import type { Rtc, RtcClient, RtcClientEvents, RtcConnectionState, RtcDisconnectReason, RtcTrack } from '@/platform/types'
import type * as Sdk from 'qnweb-rtc'
import { log, warn } from '@/platform/log'
import { withTimeout } from '@/platform/timeout'

const MODULE = 'groups/rtc/vendor'

export type SdkModule = typeof Sdk
type QNRemoteAudioTrack = Sdk.QNRemoteAudioTrack
type QNLocalAudioTrack = Sdk.QNLocalAudioTrack
type QNRTCClient = Sdk.QNRTCClient

/** The SDK's codes for a full and a closed room, which it reports as ERROR. */
export const SDK_ROOM_FULL = 10011
export const SDK_ROOM_CLOSED = 10012
export const PLAY_TIMEOUT_MS = 3000

/** Microphone defaults of the voice rooms: mono, 16000 Hz, 16 bit, 24 kbps, echo cancellation. */
export const MICROPHONE_CONFIG = {
  encoderConfig: { sampleRate: 16000, sampleSize: 16, stereo: false, bitrate: 24 },
  AEC: true,
}

export const loadSdk = (): Promise<SdkModule> => import('qnweb-rtc')

export function disconnectReason(sdk: SdkModule, info?: { reason?: string; errorCode?: number }): RtcDisconnectReason {
  if (!info) return 'ERROR'
  if (info.reason === sdk.QNConnectionDisconnectedReason.LEAVE) return 'LEAVE'
  if (info.reason === sdk.QNConnectionDisconnectedReason.KICKED_OUT) return 'KICKED_OUT'
  if (info.errorCode === SDK_ROOM_FULL) return 'ROOM_FULL'
  if (info.errorCode === SDK_ROOM_CLOSED) return 'ROOM_CLOSED'
  return 'ERROR'
}

function errorWithText(e: unknown): Error {
  const o = e as { message?: string; error?: string; code?: number } | undefined
  const text = o?.message || o?.error || String(e)
  return Object.assign(new Error(text), { code: o?.code })
}

export class VendorRoomClient implements RtcClient {
  private handlers: Partial<RtcClientEvents> = {}
  private state: RtcConnectionState = 'DISCONNECTED'
  private readonly client: QNRTCClient
  private readonly ready: Promise<unknown>
  private local = new Map<string, QNLocalAudioTrack>()
  private remote = new Map<string, QNRemoteAudioTrack>()
  private playing = new Map<string, HTMLElement>()
  private localSeq = 0
  private userID = ''

  constructor(private readonly sdk: SdkModule) {
    this.client = sdk.default.createClient()
    // The mode before join; in RTC mode every client is a broadcaster (the SDK refuses a role
    // outside LIVE mode). Every listener before join, which reports the members already in the
    // room before it resolves.
    this.ready = this.client.setClientMode(sdk.QNClientMode.RTC)
    this.client.on('connection-state-changed', (s, info) => this.onState(s, info))
    this.client.on('user-published', (userID, tracks) => {
      const audio = tracks.filter((t): t is QNRemoteAudioTrack => t.isAudio())
      if (!audio.length) return
      for (const t of audio) if (t.trackID) this.remote.set(t.trackID, t)
      this.handlers.userPublished?.(
        userID,
        audio.map((t) => ({ trackID: t.trackID ?? '', userID })),
      )
    })
    this.client.on('user-unpublished', (userID, tracks) => {
      const audio = tracks.filter((t) => t.isAudio())
      if (!audio.length) return
      for (const t of audio) {
        if (!t.trackID) continue
        this.remote.delete(t.trackID)
        this.stopPlaying(t.trackID)
      }
      this.handlers.userUnpublished?.(
        userID,
        audio.map((t) => ({ trackID: t.trackID ?? '', userID })),
      )
    })
    this.client.on('message-received', (m) => this.handlers.messageReceived?.(m.content, m.userID))
  }

  setAutoSubscribe(enabled: boolean): void {
    // The SDK has no switch: not subscribing on "user-published" is how it stays off.
    if (enabled) warn(MODULE, 'automatic subscription is not offered by the web SDK')
  }

  setHandlers(handlers: Partial<RtcClientEvents>): void {
    this.handlers = handlers
  }

  connectionState(): RtcConnectionState {
    return this.state
  }

  async createMicrophoneTrack(): Promise<RtcTrack> {
    const track = await this.sdk.default.createMicrophoneAudioTrack(MICROPHONE_CONFIG)
    const id = `local-${++this.localSeq}`
    this.local.set(id, track)
    return { trackID: id, userID: this.userID }
  }

  async join(token: string, userID: string): Promise<void> {
    this.userID = String(userID)
    await this.ready
    try {
      await this.client.join(token)
    } catch (e) {
      throw errorWithText(e)
    }
  }

  async publish(tracks: RtcTrack[]): Promise<void> {
    const list = this.localOf(tracks)
    if (!list.length) return
    try {
      await this.client.publish(list)
    } catch (e) {
      throw errorWithText(e)
    }
  }

  async unpublish(tracks: RtcTrack[]): Promise<void> {
    const list = this.localOf(tracks)
    if (!list.length) return
    await this.client.unpublish(list)
  }

  async subscribe(tracks: RtcTrack[]): Promise<void> {
    const list = tracks.map((t) => this.remote.get(t.trackID)).filter((t): t is QNRemoteAudioTrack => !!t)
    if (!list.length) return
    const { audioTracks } = await this.client.subscribe(list)
    for (const t of audioTracks) this.play(t)
    if (audioTracks.length) this.handlers.audioSubscribed?.(audioTracks.map((t) => ({ trackID: t.trackID ?? '', userID: t.userID ?? '' })))
  }

  async unsubscribe(tracks: RtcTrack[]): Promise<void> {
    const list = tracks.map((t) => this.remote.get(t.trackID)).filter((t): t is QNRemoteAudioTrack => !!t)
    for (const t of tracks) this.stopPlaying(t.trackID)
    if (list.length) await this.client.unsubscribe(list)
  }

  async sendMessage(content: string, userIDs: string[], messageID: string): Promise<void> {
    const users = userIDs.map((id) => this.client.getRemoteUser(String(id))).filter((u): u is Sdk.QNRemoteUser => !!u)
    // An empty list reaches everybody in the room.
    await this.client.sendMessage(String(messageID), content, users.length ? users : undefined)
  }

  async leave(): Promise<void> {
    try {
      await this.client.leave()
    } catch (e) {
      warn(MODULE, 'leave failed', (e as Error)?.message ?? e)
    }
    // Leaving does not end the microphone.
    for (const t of this.local.values()) t.destroy()
    this.local.clear()
    for (const id of [...this.playing.keys()]) this.stopPlaying(id)
  }

  private localOf(tracks: RtcTrack[]): QNLocalAudioTrack[] {
    return tracks.map((t) => this.local.get(t.trackID)).filter((t): t is QNLocalAudioTrack => !!t)
  }

  private onState(s: string, info?: { reason?: string; errorCode?: number }) {
    const S = this.sdk.QNConnectionState
    const state: RtcConnectionState | undefined =
      s === S.CONNECTING
        ? 'CONNECTING'
        : s === S.CONNECTED
          ? 'CONNECTED'
          : s === S.RECONNECTING
            ? 'RECONNECTING'
            : s === S.RECONNECTED
              ? 'RECONNECTED'
              : s === S.DISCONNECTED
                ? 'DISCONNECTED'
                : undefined
    if (!state) return
    this.state = state
    if (state === 'DISCONNECTED') {
      const reason = disconnectReason(this.sdk, info)
      log(MODULE, `disconnected (${reason}${info?.errorCode ? ' ' + info.errorCode : ''})`)
      this.handlers.connectionStateChanged?.(state, reason)
    } else {
      this.handlers.connectionStateChanged?.(state)
    }
  }

  private play(track: QNRemoteAudioTrack) {
    if (typeof document === 'undefined' || !track.trackID) return
    this.stopPlaying(track.trackID)
    const box = document.createElement('div')
    box.style.display = 'none'
    box.dataset.rtcTrack = track.trackID
    box.dataset.rtcUser = track.userID ?? ''
    document.body.appendChild(box)
    this.playing.set(track.trackID, box)
    // play() may never settle while autoplay is blocked.
    withTimeout(
      track.play(box).then(() => true),
      PLAY_TIMEOUT_MS,
      () => false,
    )
      .then((ok) => {
        if (!ok) warn(MODULE, 'remote audio did not start in time')
      })
      .catch((e) => warn(MODULE, 'remote audio refused', (e as Error)?.message ?? e))
  }

  private stopPlaying(trackID: string) {
    const box = this.playing.get(trackID)
    if (!box) return
    this.playing.delete(trackID)
    box.remove()
  }
}

/** The vendor engine; `load` is where the SDK comes from (a dynamic import). */
export function createVendorEngine(load: () => Promise<SdkModule> = loadSdk): Rtc {
  let sdk: SdkModule | undefined
  return {
    async init() {
      sdk = await load()
      sdk.default.setLogLevel(sdk.QNLogLevel.WARNING)
      // Transport over UDP only.
      sdk.default.setConfig({ transportPolicy: 'forceUdp' })
    },
    createClient() {
      if (!sdk) throw new Error('engine not initialised')
      return new VendorRoomClient(sdk)
    },
    deinit() {
      sdk = undefined
    },
  }
}
