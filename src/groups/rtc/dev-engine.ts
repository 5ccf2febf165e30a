// The development room engine: rooms of the development room service, reached over one
// WebSocket, with the microphone audio carried browser to browser by WebRTC peer connections
// that the service's relay negotiates (one connection per subscriber and track; the subscriber
// offers, the publisher answers with its microphone). Where the runtime has no WebRTC or no
// microphone (a page test's DOM), the engine keeps the room's signalling without media.
// The client here keeps the room's tracks and follows the service's events; the socket is in
// dev-signalling.ts, the peer connections and the microphone in dev-media.ts.
import type { Rtc, RtcClient, RtcClientEvents, RtcConnectionState, RtcDisconnectReason, RtcTrack } from '@/platform/types'
import type { ServiceEvent, SignalData, WireUser } from '@/platform/room-protocol'
import { log, warn } from '@/platform/log'
import { withTimeout } from '@/platform/timeout'
import { roomSocketUrl } from './room-url'
import { microphoneMedia, PeerLinks, type LocalTrack } from './dev-media'
import { RoomSignalling, type Req } from './dev-signalling'
import { refusalIsFinal, refusalReason, trackChanges } from './dev-wire'

const MODULE = 'groups/rtc/dev'

/** The engine stops trying to reconnect after this long. */
export const RECONNECT_LIMIT_MS = 30000
export const RECONNECT_INTERVAL_MS = 1000

export interface DevRoomOptions {
  /** The wait before each reconnection attempt (RECONNECT_INTERVAL_MS unless set). */
  reconnectIntervalMs?: number
}

export class DevRoomClient implements RtcClient {
  private handlers: Partial<RtcClientEvents> = {}
  private state: RtcConnectionState = 'DISCONNECTED'
  private readonly signalling: RoomSignalling
  private token = ''
  private userID = ''
  private local = new Map<string, LocalTrack>()
  private published = new Set<string>()
  /** Remote tracks as the service last told them, by track id. */
  private remote = new Map<string, RtcTrack>()
  private subscribed = new Map<string, RtcTrack>()
  private readonly links: PeerLinks
  private ended = false
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined
  private readonly reconnectIntervalMs: number

  constructor(url: string, options: DevRoomOptions = {}) {
    this.reconnectIntervalMs = options.reconnectIntervalMs ?? RECONNECT_INTERVAL_MS
    this.signalling = new RoomSignalling(url, {
      event: (ev) => this.onEvent(ev),
      closed: (outcome) => {
        if (this.ended) return
        if (outcome) this.finish(outcome)
        else this.lost()
      },
    })
    this.links = new PeerLinks({ local: this.local, published: this.published, subscribed: this.subscribed }, (to, trackID, data) =>
      this.signal(to, trackID, data),
    )
  }

  setAutoSubscribe(enabled: boolean): void {
    // The service never subscribes on its own: subscribing is always the page's call.
    if (enabled) warn(MODULE, 'automatic subscription is not offered; the page subscribes')
  }

  setHandlers(handlers: Partial<RtcClientEvents>): void {
    this.handlers = handlers
  }

  connectionState(): RtcConnectionState {
    return this.state
  }

  async createMicrophoneTrack(): Promise<RtcTrack> {
    const media = await microphoneMedia()
    const track: LocalTrack = { trackID: `${this.userID || 'mic'}-${randomId()}`, userID: this.userID, media }
    this.local.set(track.trackID, track)
    return { trackID: track.trackID, userID: track.userID }
  }

  renewToken(token: string): void {
    this.token = token
  }

  async join(token: string, userID: string): Promise<void> {
    this.token = token
    this.userID = String(userID)
    for (const t of this.local.values()) t.userID = this.userID
    this.setState('CONNECTING')
    try {
      const users = await this.connect()
      this.applyUsers(users)
      this.setState('CONNECTED')
    } catch (e) {
      this.finish(refusalReason((e as { code?: number }).code))
      throw e
    }
  }

  async publish(tracks: RtcTrack[]): Promise<void> {
    const ids = tracks.map((t) => t.trackID).filter((id) => this.local.has(id))
    if (!ids.length) return
    await this.request({ t: 'publish', trackIDs: ids })
    for (const id of ids) this.published.add(id)
  }

  async unpublish(tracks: RtcTrack[]): Promise<void> {
    const ids = tracks.map((t) => t.trackID).filter((id) => this.published.has(id))
    if (!ids.length) return
    for (const id of ids) {
      this.published.delete(id)
      this.links.closeUplinksOfTrack(id)
    }
    await this.request({ t: 'unpublish', trackIDs: ids })
  }

  async subscribe(tracks: RtcTrack[]): Promise<void> {
    const ids = tracks.map((t) => t.trackID)
    if (!ids.length) return
    const ok = await this.request({ t: 'subscribe', trackIDs: ids })
    const got = (ok.tracks ?? []).map((t) => ({ trackID: t.trackID, userID: t.userID }))
    for (const t of got) {
      this.subscribed.set(t.trackID, t)
      this.links.openDownlink(t)
    }
    if (got.length) this.handlers.audioSubscribed?.(got)
  }

  /** Subscribes again, after a reconnection, what the page had subscribed; the page already
   * counts these tracks, so it is not told again. */
  private async resubscribe(tracks: RtcTrack[]): Promise<void> {
    const ok = await this.request({ t: 'subscribe', trackIDs: tracks.map((t) => t.trackID) })
    for (const t of ok.tracks ?? []) {
      const track = { trackID: t.trackID, userID: t.userID }
      this.subscribed.set(t.trackID, track)
      this.links.openDownlink(track)
    }
  }

  async unsubscribe(tracks: RtcTrack[]): Promise<void> {
    const ids = tracks.map((t) => t.trackID).filter((id) => this.subscribed.has(id))
    if (!ids.length) return
    for (const id of ids) this.dropDownlink(id, true)
    await this.request({ t: 'unsubscribe', trackIDs: ids })
  }

  async sendMessage(content: string, userIDs: string[], messageID: string): Promise<void> {
    await this.request({ t: 'message', content, userIDs: userIDs.map(String), id: String(messageID) })
  }

  async leave(): Promise<void> {
    if (this.ended) return
    if (this.signalling.open && (this.state === 'CONNECTED' || this.state === 'RECONNECTED')) {
      await withTimeout(
        this.request({ t: 'leave' }).catch(() => undefined),
        1000,
        () => undefined,
      )
    }
    this.finish('LEAVE')
  }

  // ---------------------------------------------------------------------------------------------

  private setState(state: RtcConnectionState, reason?: RtcDisconnectReason) {
    this.state = state
    this.handlers.connectionStateChanged?.(state, reason)
  }

  /** Ends the client for good: socket, media, timers; tells the page once. */
  private finish(reason: RtcDisconnectReason) {
    if (this.ended) return
    this.ended = true
    clearTimeout(this.reconnectTimer)
    this.signalling.close()
    this.signalling.failPending('left the room')
    for (const id of [...this.subscribed.keys()]) this.dropDownlink(id, false)
    this.links.closeAllUplinks()
    for (const t of this.local.values()) t.media?.stop()
    log(MODULE, `left the room (${reason})`)
    this.setState('DISCONNECTED', reason)
  }

  /** Opens the socket and joins; resolves with the members already in the room. */
  private connect(): Promise<WireUser[]> {
    return this.signalling.connect(() => ({ token: this.token, userID: this.userID }))
  }

  /** The connection broke without a word from the service: try again for a while. */
  private lost() {
    this.signalling.failPending('connection lost')
    this.setState('RECONNECTING')
    const until = Date.now() + RECONNECT_LIMIT_MS
    const attempt = () => {
      if (this.ended) return
      if (Date.now() >= until) {
        warn(MODULE, 'reconnection given up')
        this.finish('ERROR')
        return
      }
      this.connect().then(
        async (users) => {
          if (this.ended) return
          const was = [...this.subscribed.values()]
          this.applyUsers(users)
          const again = [...this.published]
          if (again.length) await this.request({ t: 'publish', trackIDs: again }).catch((e) => warn(MODULE, 'publish after reconnection failed', e?.message))
          const stay = was.filter((t) => this.remote.has(t.trackID))
          for (const t of was) this.dropDownlink(t.trackID, false)
          if (stay.length) await this.resubscribe(stay).catch((e) => warn(MODULE, 'subscribe after reconnection failed', e?.message))
          this.setState('RECONNECTED')
        },
        (e) => {
          if (this.ended) return
          const code = (e as { code?: number }).code
          if (refusalIsFinal(code)) {
            this.finish(refusalReason(code))
            return
          }
          this.reconnectTimer = setTimeout(attempt, this.reconnectIntervalMs)
        },
      )
    }
    this.reconnectTimer = setTimeout(attempt, this.reconnectIntervalMs)
  }

  /** Brings the known remote tracks in line with a member list: gone ones are unpublished,
   * new ones published, as the service would have told them. */
  private applyUsers(users: WireUser[]) {
    const { gone, fresh } = trackChanges(this.remote, users)
    for (const [user, tracks] of gone) this.onEvent({ t: 'user-unpublished', userID: user, tracks })
    for (const [user, tracks] of fresh) this.onEvent({ t: 'user-published', userID: user, tracks })
  }

  private onEvent(ev: ServiceEvent) {
    switch (ev.t) {
      case 'user-published': {
        const tracks = ev.tracks.map((t) => ({ trackID: t.trackID, userID: ev.userID }))
        for (const t of tracks) this.remote.set(t.trackID, t)
        this.handlers.userPublished?.(ev.userID, tracks)
        return
      }
      case 'user-unpublished': {
        const tracks = ev.tracks.map((t) => ({ trackID: t.trackID, userID: ev.userID }))
        for (const t of tracks) {
          this.remote.delete(t.trackID)
          this.dropDownlink(t.trackID, false)
        }
        this.handlers.userUnpublished?.(ev.userID, tracks)
        return
      }
      case 'user-left':
        this.links.closeUplinksTo(ev.userID)
        return
      case 'message':
        this.handlers.messageReceived?.(ev.content, ev.from)
        return
      case 'signal':
        this.links.onSignal(ev.from, ev.trackID, ev.data)
        return
      default:
        return
    }
  }

  /** Ends a subscribed track's audio and connection (telling its publisher if asked) and
   * forgets the subscription. */
  private dropDownlink(trackID: string, tellPublisher: boolean) {
    this.links.closeDownlink(trackID, tellPublisher ? this.subscribed.get(trackID)?.userID : undefined)
    this.subscribed.delete(trackID)
  }

  private request(body: Req) {
    return this.signalling.request(body)
  }

  private signal(to: string, trackID: string, data: SignalData) {
    this.request({ t: 'signal', to, trackID, data }).catch((e) => log(MODULE, 'signal not delivered', e?.message))
  }
}

function randomId(): string {
  return Math.random().toString(36).slice(2, 10) + Date.now().toString(36).slice(-4)
}

/** The development engine: nothing to set up; each client has its own connection. */
export function createDevRoomEngine(url: string = roomSocketUrl(), options: DevRoomOptions = {}): Rtc {
  return {
    init: async () => {},
    createClient: () => new DevRoomClient(url, options),
    deinit: () => {},
  }
}
