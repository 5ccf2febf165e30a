// The development room engine: rooms of the development room service, reached over one
// WebSocket, with the microphone audio carried browser to browser by WebRTC peer connections
// that the service's relay negotiates (one connection per subscriber and track; the subscriber
// offers, the publisher answers with its microphone). Where the runtime has no WebRTC or no
// microphone (a page test's DOM), the engine keeps the room's signalling without media.
import type { Rtc, RtcClient, RtcClientEvents, RtcConnectionState, RtcDisconnectReason, RtcTrack } from '@/platform/types'
import { ROOM_CODE, type ClientRequest, type ServiceEvent, type SignalData, type WireUser } from '@/platform/room-protocol'
import { log, warn } from '@/platform/log'
import { roomSocketUrl } from './room-url'
import { playAudio, stopAudio } from './audio-out'
import { withTimeout } from '@/platform/timeout'

const MODULE = 'groups/rtc/dev'

/** The engine stops trying to reconnect after this long. */
export const RECONNECT_LIMIT_MS = 30000
export const RECONNECT_INTERVAL_MS = 1000

type Pending = { resolve: (ev: Extract<ServiceEvent, { t: 'ok' }>) => void; reject: (e: Error & { code?: number }) => void }
type Req = ClientRequest extends infer R ? (R extends { req: number } ? Omit<R, 'req'> : never) : never

interface LocalTrack extends RtcTrack {
  media?: MediaStreamTrack
}

const hasWebRtc = () => typeof RTCPeerConnection !== 'undefined'

export class DevRoomClient implements RtcClient {
  private handlers: Partial<RtcClientEvents> = {}
  private state: RtcConnectionState = 'DISCONNECTED'
  private socket: WebSocket | undefined
  private seq = 0
  private pending = new Map<number, Pending>()
  private token = ''
  private userID = ''
  private local = new Map<string, LocalTrack>()
  private published = new Set<string>()
  /** Remote tracks as the service last told them, by track id. */
  private remote = new Map<string, RtcTrack>()
  private subscribed = new Map<string, RtcTrack>()
  /** Subscriber side: one connection per subscribed track. */
  private downlinks = new Map<string, RTCPeerConnection>()
  /** Publisher side: one connection per subscriber and track ("user/track"). */
  private uplinks = new Map<string, RTCPeerConnection>()
  private queues = new Map<string, Promise<void>>()
  private ended = false
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly url: string) {}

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
    let media: MediaStreamTrack | undefined
    const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
    if (devices?.getUserMedia && hasWebRtc()) {
      const stream = await devices.getUserMedia({
        audio: { echoCancellation: true, channelCount: 1, sampleRate: 16000, sampleSize: 16 },
      })
      media = stream.getAudioTracks()[0]
    }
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
      const code = (e as { code?: number }).code
      this.finish(code === ROOM_CODE.ROOM_FULL ? 'ROOM_FULL' : code === ROOM_CODE.ROOM_CLOSED ? 'ROOM_CLOSED' : 'ERROR')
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
      for (const [key, pc] of this.uplinks) if (key.endsWith('/' + id)) this.closeLink(this.uplinks, key, pc)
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
      this.openDownlink(t)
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
      this.openDownlink(track)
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
    const socket = this.socket
    if (socket && socket.readyState === WebSocket.OPEN && (this.state === 'CONNECTED' || this.state === 'RECONNECTED')) {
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
    const socket = this.socket
    this.socket = undefined
    if (socket && socket.readyState <= WebSocket.OPEN) socket.close(1000)
    for (const p of this.pending.values()) p.reject(Object.assign(new Error('left the room'), { code: 0 }))
    this.pending.clear()
    for (const id of [...this.subscribed.keys()]) this.dropDownlink(id, false)
    for (const [key, pc] of this.uplinks) this.closeLink(this.uplinks, key, pc)
    for (const t of this.local.values()) t.media?.stop()
    log(MODULE, `left the room (${reason})`)
    this.setState('DISCONNECTED', reason)
  }

  /** Opens the socket and joins; resolves with the members already in the room. */
  private connect(): Promise<WireUser[]> {
    return new Promise((resolve, reject) => {
      let socket: WebSocket
      try {
        socket = new WebSocket(this.url)
      } catch (e) {
        reject(Object.assign(new Error(String(e)), { code: 0 }))
        return
      }
      let joined = false
      let outcome: RtcDisconnectReason | undefined
      socket.onopen = () => {
        this.socket = socket
        this.request({ t: 'join', token: this.token, userID: this.userID }).then(
          (ok) => {
            joined = true
            resolve(ok.users ?? [])
          },
          (e) => {
            reject(e)
            socket.close()
          },
        )
      }
      socket.onmessage = (m) => {
        let ev: ServiceEvent
        try {
          ev = JSON.parse(String(m.data))
        } catch {
          return
        }
        if (ev.t === 'kicked') outcome = 'KICKED_OUT'
        else if (ev.t === 'closed') outcome = 'ROOM_CLOSED'
        else if (ev.t === 'replaced') outcome = 'ERROR'
        else this.onEvent(ev)
      }
      socket.onerror = () => {
        // the close event follows
      }
      socket.onclose = () => {
        if (this.socket === socket) this.socket = undefined
        if (!joined) {
          reject(Object.assign(new Error('room service unreachable'), { code: 0 }))
          return
        }
        if (this.ended) return
        if (outcome) this.finish(outcome)
        else this.lost()
      }
    })
  }

  /** The connection broke without a word from the service: try again for a while. */
  private lost() {
    for (const p of this.pending.values()) p.reject(Object.assign(new Error('connection lost'), { code: 0 }))
    this.pending.clear()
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
          const code = (e as { code?: number }).code
          if (code === ROOM_CODE.ROOM_FULL || code === ROOM_CODE.ROOM_CLOSED || code === ROOM_CODE.BAD_TOKEN) {
            this.finish(code === ROOM_CODE.ROOM_FULL ? 'ROOM_FULL' : code === ROOM_CODE.ROOM_CLOSED ? 'ROOM_CLOSED' : 'ERROR')
            return
          }
          this.reconnectTimer = setTimeout(attempt, RECONNECT_INTERVAL_MS)
        },
      )
    }
    this.reconnectTimer = setTimeout(attempt, RECONNECT_INTERVAL_MS)
  }

  /** Brings the known remote tracks in line with a member list: gone ones are unpublished,
   * new ones published, as the service would have told them. */
  private applyUsers(users: WireUser[]) {
    const now = new Map<string, RtcTrack>()
    for (const u of users) for (const t of u.tracks) now.set(t.trackID, { trackID: t.trackID, userID: u.userID })
    const gone = [...this.remote.values()].filter((t) => !now.has(t.trackID))
    for (const [user, tracks] of byUser(gone)) this.onEvent({ t: 'user-unpublished', userID: user, tracks })
    const fresh = [...now.values()].filter((t) => !this.remote.has(t.trackID))
    for (const [user, tracks] of byUser(fresh)) this.onEvent({ t: 'user-published', userID: user, tracks })
  }

  private onEvent(ev: ServiceEvent) {
    switch (ev.t) {
      case 'ok':
      case 'fail': {
        const p = this.pending.get(ev.req)
        if (!p) return
        this.pending.delete(ev.req)
        if (ev.t === 'ok') p.resolve(ev)
        else p.reject(Object.assign(new Error(ev.message), { code: ev.code }))
        return
      }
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
        for (const [key, pc] of this.uplinks) if (key.startsWith(ev.userID + '/')) this.closeLink(this.uplinks, key, pc)
        return
      case 'message':
        this.handlers.messageReceived?.(ev.content, ev.from)
        return
      case 'signal':
        this.onSignal(ev.from, ev.trackID, ev.data)
        return
      default:
        return
    }
  }

  private request(body: Req): Promise<Extract<ServiceEvent, { t: 'ok' }>> {
    const socket = this.socket
    if (!socket || socket.readyState !== WebSocket.OPEN) return Promise.reject(Object.assign(new Error('not connected'), { code: 0 }))
    const req = ++this.seq
    return new Promise((resolve, reject) => {
      this.pending.set(req, { resolve, reject })
      socket.send(JSON.stringify({ ...body, req }))
    })
  }

  private signal(to: string, trackID: string, data: SignalData) {
    this.request({ t: 'signal', to, trackID, data }).catch((e) => log(MODULE, 'signal not delivered', e?.message))
  }

  /** Runs negotiation steps of one connection one after another. */
  private serial(key: string, step: () => Promise<void>) {
    const next = (this.queues.get(key) ?? Promise.resolve()).then(step).catch((e) => warn(MODULE, 'negotiation step failed', e?.message ?? e))
    this.queues.set(key, next)
  }

  // ---- media ---------------------------------------------------------------------------------

  private openDownlink(track: RtcTrack) {
    if (!hasWebRtc()) return
    this.dropDownlink(track.trackID, false, true)
    const pc = new RTCPeerConnection()
    this.downlinks.set(track.trackID, pc)
    pc.addTransceiver('audio', { direction: 'recvonly' })
    pc.onicecandidate = (e) => {
      if (e.candidate)
        this.signal(track.userID, track.trackID, {
          kind: 'candidate',
          candidate: e.candidate.candidate,
          sdpMid: e.candidate.sdpMid,
          sdpMLineIndex: e.candidate.sdpMLineIndex,
        })
    }
    pc.ontrack = (e) => playAudio(track.trackID, track.userID, e.track)
    this.serial('down/' + track.trackID, async () => {
      const offer = await pc.createOffer()
      await pc.setLocalDescription(offer)
      this.signal(track.userID, track.trackID, { kind: 'offer', sdp: offer.sdp ?? '' })
    })
  }

  private dropDownlink(trackID: string, tellPublisher: boolean, keepSubscription = false) {
    const pc = this.downlinks.get(trackID)
    const t = this.subscribed.get(trackID)
    if (pc) {
      this.closeLink(this.downlinks, trackID, pc)
      if (tellPublisher && t) this.signal(t.userID, trackID, { kind: 'close' })
    }
    stopAudio(trackID)
    if (!keepSubscription) this.subscribed.delete(trackID)
  }

  private closeLink(map: Map<string, RTCPeerConnection>, key: string, pc: RTCPeerConnection) {
    map.delete(key)
    this.queues.delete((map === this.downlinks ? 'down/' : 'up/') + key)
    try {
      pc.close()
    } catch {
      // already closed
    }
  }

  private onSignal(from: string, trackID: string, data: SignalData) {
    if (!hasWebRtc()) return
    const mine = this.local.get(trackID)
    if (mine) {
      // Publisher side: a subscriber negotiates for one of our tracks.
      const key = `${from}/${trackID}`
      if (data.kind === 'offer') {
        if (!this.published.has(trackID) || !mine.media) return
        const old = this.uplinks.get(key)
        if (old) this.closeLink(this.uplinks, key, old)
        const pc = new RTCPeerConnection()
        this.uplinks.set(key, pc)
        pc.onicecandidate = (e) => {
          if (e.candidate)
            this.signal(from, trackID, {
              kind: 'candidate',
              candidate: e.candidate.candidate,
              sdpMid: e.candidate.sdpMid,
              sdpMLineIndex: e.candidate.sdpMLineIndex,
            })
        }
        this.serial('up/' + key, async () => {
          await pc.setRemoteDescription({ type: 'offer', sdp: data.sdp })
          const tr = pc.getTransceivers()[0]
          if (tr) {
            tr.direction = 'sendonly'
            await tr.sender.replaceTrack(mine.media ?? null)
          }
          const answer = await pc.createAnswer()
          await pc.setLocalDescription(answer)
          this.signal(from, trackID, { kind: 'answer', sdp: answer.sdp ?? '' })
        })
      } else if (data.kind === 'candidate') {
        const pc = this.uplinks.get(key)
        if (pc) this.serial('up/' + key, () => pc.addIceCandidate({ candidate: data.candidate, sdpMid: data.sdpMid, sdpMLineIndex: data.sdpMLineIndex }))
      } else if (data.kind === 'close') {
        const pc = this.uplinks.get(key)
        if (pc) this.closeLink(this.uplinks, key, pc)
      }
      return
    }
    // Subscriber side: the publisher answers for a track we subscribed.
    const pc = this.downlinks.get(trackID)
    if (!pc || this.subscribed.get(trackID)?.userID !== from) return
    if (data.kind === 'answer') this.serial('down/' + trackID, () => pc.setRemoteDescription({ type: 'answer', sdp: data.sdp }))
    else if (data.kind === 'candidate')
      this.serial('down/' + trackID, () => pc.addIceCandidate({ candidate: data.candidate, sdpMid: data.sdpMid, sdpMLineIndex: data.sdpMLineIndex }))
    else if (data.kind === 'close') this.dropDownlink(trackID, false, true)
  }
}

function byUser(tracks: RtcTrack[]): Map<string, RtcTrack[]> {
  const m = new Map<string, RtcTrack[]>()
  for (const t of tracks) m.set(t.userID, [...(m.get(t.userID) ?? []), t])
  return m
}

function randomId(): string {
  return Math.random().toString(36).slice(2, 10) + Date.now().toString(36).slice(-4)
}

/** The development engine: nothing to set up; each client has its own connection. */
export function createDevRoomEngine(url: string = roomSocketUrl()): Rtc {
  return {
    init: async () => {},
    createClient: () => new DevRoomClient(url),
    deinit: () => {},
  }
}
