// The voice room of a group: one controller for the leader-mode page, the free-mode page and
// the test page. It loads the group and the room token, joins the room once, follows the
// connection, subscribes remote audio, runs the microphone and sound switches, the ten-second
// turn and hold-to-talk, tells the other members of a mute-all change, and leaves once.
import type { CallAudio, RoomKeepAlive, Rtc, RtcClient, RtcConnectionState, RtcDisconnectReason, RtcTrack } from '@/platform/types'
import { log, warn } from '@/platform/log'
import { isMutedFor, sameId, type GroupInfo, type GroupMember } from './group-data'
import type { GroupsClient } from './client'

const MODULE = 'groups/room'

export type RoomMode = 'leader' | 'free' | 'test'

export const TURN_LABEL = '成员抢麦'
export const TURN_TICK_MS = 1000
export const TURN_FIRST = 9
export const HOLD_LIMIT_MS = 10000
export const POLL_MS = 1000
export const ROOM_MESSAGE = 'roomStateChange'
/** A reconnection that has not succeeded after this long is given up: the room is left. */
export const RECONNECT_LIMIT_MS = 30000
/** The phone's audio in a room: on the loudspeaker, other apps' audio may keep playing. */
export const ROOM_AUDIO = { speaker: true, mixWithOthers: true } as const
/** Room tokens are short-lived: a new one is fetched at half its life, never sooner than this. */
export const RENEW_MIN_MS = 30_000
/** When a token's expiry cannot be read. */
export const RENEW_FALLBACK_MS = 5 * 60_000

/** The expiry (ms since the epoch) in a room token's access policy, or undefined. */
export function roomTokenExpiry(token: string): number | undefined {
  const encoded = token.split(':')[2]
  if (!encoded) return undefined
  try {
    const text = atob(encoded.replace(/-/g, '+').replace(/_/g, '/'))
    const expireAt = Number(JSON.parse(text)?.expireAt)
    return Number.isFinite(expireAt) && expireAt > 0 ? expireAt * 1000 : undefined
  } catch {
    return undefined
  }
}

const MICROPHONE = 'android.permission.RECORD_AUDIO'

export const ROOM_PERMISSIONS = [
  { name: 'android.permission.RECORD_AUDIO', text: '为了使用语言消息功能等, 我们需要申请您设备的麦克风权限' },
  { name: 'android.permission.WRITE_EXTERNAL_STORAGE', text: '为了使用语言消息功能等, 我们需要申请您设备的存储权限' },
  { name: 'android.permission.CAMERA', text: '为了使用语言消息功能等, 我们需要申请您设备的相机和存储权限' },
  { name: 'android.permission.BLUETOOTH_CONNECT', text: '为了使用语言消息功能等, 我们需要申请您设备的蓝牙权限' },
]

const DIALOGS: Partial<Record<RtcDisconnectReason, string>> = {
  KICKED_OUT: '被踢出房间',
  ROOM_CLOSED: '房间被关闭',
  ROOM_FULL: '房间人数已满',
}

export interface RoomState {
  groupid: string
  userid: string
  info: GroupInfo
  grouplist: GroupMember[]
  isleader: boolean
  isopenspeak: boolean
  isopensound: boolean
  speaktime: number
  talktext: string
  nownum: number
  token: string
  localTracks: RtcTrack[]
  remoteTracks: RtcTrack[]
  connectionState: RtcConnectionState | ''
  /** A turn's countdown is running (leader mode). */
  turning: boolean
}

export function initialRoomState(): RoomState {
  return {
    groupid: '',
    userid: '',
    info: {},
    grouplist: [],
    isleader: false,
    isopenspeak: true,
    isopensound: true,
    speaktime: 0,
    talktext: TURN_LABEL,
    nownum: 10,
    token: '',
    localTracks: [],
    remoteTracks: [],
    connectionState: '',
    turning: false,
  }
}

export interface RoomDeps {
  /** The group and room-token operations, in the room pages' call form. */
  groups: Pick<GroupsClient, 'groupDetail' | 'roomToken'>
  engineFor(token: string): Promise<Rtc>
  userid(): string
  os(): string
  toast(text: string): void
  /** The platform's modal dialog; resolves when dismissed. */
  dialog(text: string): Promise<unknown>
  showLoading(text: string): void
  hideLoading(): void
  requestPermission(asks: typeof ROOM_PERMISSIONS, options: { remember: boolean; answered?: (name: string) => void }): Promise<void>
  /** Keeps the room's audio alive with the screen off (the platform's room keep-alive). */
  keepAlive?: Pick<RoomKeepAlive, 'start' | 'stop'>
  /** Back one page. */
  back(): void
  now(): number
  /** The phone's call audio, where the platform can set it. */
  callAudio?(): CallAudio | undefined
}

export class RoomController {
  private engine: Rtc | undefined
  private client: RtcClient | undefined
  /** Set from the first join decision until the page goes: a client exists or is being made. */
  private joining = false
  private left = false
  private poll: ReturnType<typeof setInterval> | undefined
  private renewTimer: ReturnType<typeof setTimeout> | undefined
  private turnTimer: ReturnType<typeof setInterval> | undefined
  private holdTimers = new Set<ReturnType<typeof setTimeout>>()
  private loadingShown = false
  /** A load came while the client was not CONNECTED: apply the talk rule on reconnection. */
  private applyLater = false
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined
  private audio: CallAudio | undefined
  /** Settles once the microphone request of this room has its answer (or there is none to
   * wait for): the microphone track is made only after that (a track made while the dialog is
   * up has no microphone). */
  private permissionsAnswered: Promise<void> = Promise.resolve()
  private keptAlive = false

  constructor(
    readonly mode: RoomMode,
    /** The page's state; the page hands in a reactive object. */
    readonly state: RoomState,
    private readonly deps: RoomDeps,
  ) {}

  /** The signed-in user leads the group. */
  get leads(): boolean {
    return sameId(this.state.userid, this.state.info.leader_user_id)
  }

  /** What the microphone controls are: the switch, the turn button, hold-to-talk, or none. */
  get micControl(): 'switch' | 'turn' | 'hold' | 'none' {
    if (this.mode === 'free') return this.leads || Number(this.state.info.chat_status) !== 1 ? 'switch' : 'none'
    if (this.state.isleader) return 'switch'
    return this.mode === 'test' ? 'hold' : 'turn'
  }

  start(params: Record<string, string>): void {
    const s = this.state
    s.groupid = params.id ?? ''
    s.userid = String(this.deps.userid() ?? '')
    if (this.mode === 'test' || this.deps.os() !== 'ios') {
      const remember = this.mode !== 'test'
      this.permissionsAnswered = new Promise<void>((answered) => {
        this.deps
          .requestPermission(ROOM_PERMISSIONS, { remember, answered: (name) => name === MICROPHONE && answered() })
          .catch(() => undefined)
          .finally(answered)
      })
    }
    this.load()
    this.poll = setInterval(() => {
      if (this.client) s.connectionState = this.client.connectionState()
    }, POLL_MS)
  }

  /** Loads the group, then the room token, then joins or re-applies the talk rule. */
  async load(): Promise<void> {
    const s = this.state
    const group = await this.deps.groups.groupDetail(Number(s.groupid))
    if (group.kind === 'none' || this.left) return
    s.info = group.kind === 'ok' ? group.data.info : {}
    s.grouplist = group.kind === 'ok' ? group.data.list : []
    if (group.kind !== 'ok') return
    if (this.mode !== 'free') s.isleader = this.leads
    void this.deps.groups.roomToken(s.groupid).then((chat) => {
      if (this.left || chat.kind !== 'ok') return
      const token = chat.data.room_token
      if (!token) return
      s.token = token
      this.scheduleRenewal()
      void this.joinOrApply()
    })
  }

  /**
   * A member's room token is renewed before it expires, so a reconnection later in a long ride
   * still gets in. The room session in progress is left alone: only the next join uses the new
   * token. A rider who is no longer a member gets none and is let go by the room service.
   */
  private scheduleRenewal(): void {
    clearTimeout(this.renewTimer)
    if (this.left) return
    const expiry = roomTokenExpiry(this.state.token)
    const wait = expiry === undefined ? RENEW_FALLBACK_MS : Math.max(RENEW_MIN_MS, (expiry - this.deps.now()) / 2)
    this.renewTimer = setTimeout(() => void this.renew(), wait)
  }

  private async renew(): Promise<void> {
    const s = this.state
    const chat = await this.deps.groups.roomToken(s.groupid)
    if (this.left) return
    if (chat.kind === 'ok' && chat.data.room_token) {
      s.token = chat.data.room_token
      this.client?.renewToken?.(chat.data.room_token)
      this.scheduleRenewal()
      return
    }
    // Refused (no longer a member): no more tokens. Anything else, no answer at all (no
    // network) among it: try again later.
    if (chat.kind === 'refused' && (chat.code === 403 || chat.code === 401)) {
      log(MODULE, `room token of group ${s.groupid} not renewed`)
      return
    }
    this.renewTimer = setTimeout(() => void this.renew(), RENEW_MIN_MS)
  }

  private async joinOrApply(): Promise<void> {
    const s = this.state
    const state = this.client?.connectionState()
    if (state === 'CONNECTED') {
      this.applyTalkRule()
      return
    }
    if (this.joining) {
      // A client exists (or is on its way) and is not in the room right now: never a second one.
      this.applyLater = true
      return
    }
    this.joining = true
    try {
      const engine = await this.deps.engineFor(s.token)
      await engine.init()
      if (this.left) return
      const client = engine.createClient({ mode: 'RTC', role: 'BROADCASTER' })
      this.engine = engine
      this.client = client
      client.setAutoSubscribe(false)
      client.setHandlers({
        connectionStateChanged: (st, reason) => this.onState(st, reason),
        userPublished: (_u, tracks) => this.onPublished(tracks),
        audioSubscribed: (tracks) => {
          for (const t of tracks) if (!s.remoteTracks.some((r) => r.trackID === t.trackID)) s.remoteTracks.push(t)
        },
        userUnpublished: (_u, tracks) => {
          const gone = new Set(tracks.map((t) => t.trackID))
          s.remoteTracks = s.remoteTracks.filter((t) => !gone.has(t.trackID))
        },
        messageReceived: (content) => {
          if (this.mode === 'free' && content === ROOM_MESSAGE) void this.load()
        },
      })
      await this.permissionsAnswered
      if (this.left) return
      try {
        s.localTracks = [await client.createMicrophoneTrack()]
      } catch (e) {
        warn(MODULE, 'no microphone track', (e as Error)?.message ?? e)
        s.localTracks = []
      }
      if (this.left) return
      this.audio = this.deps.callAudio?.()
      await this.audio?.enter(ROOM_AUDIO)
      if (this.left) return
      await client.join(s.token, s.userid)
      log(MODULE, `joined the room of group ${s.groupid}`)
      if (!this.left && this.deps.keepAlive && s.localTracks.length > 0) {
        this.keptAlive = true
        this.deps.keepAlive.start({ title: s.info.name ? String(s.info.name) : '群组语音', text: '语音对讲进行中' }).catch((e) => {
          this.keptAlive = false
          warn(MODULE, 'the room is not kept alive in the background', (e as Error)?.message ?? e)
        })
      }
    } catch (e) {
      warn(MODULE, 'join failed', (e as Error)?.message ?? e)
    } finally {
      if (this.left) this.release()
    }
  }

  /** Step 3 in the room: muted members close, everybody else opens. */
  private applyTalkRule() {
    const s = this.state
    this.applyLater = false
    // A running turn keeps its microphone to its end, which closes it.
    if (this.turnTimer !== undefined) return
    if (isMutedFor(s.info, s.userid)) {
      s.isopenspeak = false
      this.quietly(this.client?.unpublish(s.localTracks))
    } else {
      s.isopenspeak = true
      this.quietly(this.client?.publish(s.localTracks))
    }
  }

  private onState(st: RtcConnectionState, reason?: RtcDisconnectReason) {
    if (this.left) return
    const s = this.state
    if (st !== 'RECONNECTING') this.endReconnectLimit()
    switch (st) {
      case 'CONNECTED':
        this.applyLater = false
        this.onConnected()
        return
      case 'RECONNECTING':
        this.loadingShown = true
        this.deps.showLoading('重连中')
        // The engine keeps trying for a while only: after the limit the room is given up.
        if (this.reconnectTimer === undefined) {
          this.reconnectTimer = setTimeout(() => {
            this.reconnectTimer = undefined
            if (this.left || !this.client) return
            warn(MODULE, `no reconnection within ${RECONNECT_LIMIT_MS} ms: leaving the room`)
            this.onState('DISCONNECTED', 'ERROR')
            this.release()
          }, RECONNECT_LIMIT_MS)
        }
        return
      case 'RECONNECTED':
        this.hideLoading()
        this.deps.toast('重连成功')
        if (this.applyLater) this.applyTalkRule()
        return
      case 'DISCONNECTED': {
        this.hideLoading()
        const text = reason ? DIALOGS[reason] : undefined
        if (text) {
          void Promise.resolve(this.deps.dialog(text)).finally(() => {
            if (!this.left) this.deps.back()
          })
        } else {
          this.deps.toast('连接已断开')
        }
        s.connectionState = 'DISCONNECTED'
        return
      }
      default:
        return
    }
  }

  private onConnected() {
    const s = this.state
    const client = this.client
    if (!client) return
    const publish = () =>
      client.publish(s.localTracks).catch((e) => {
        if (!this.left) this.deps.toast((e as Error)?.message || String(e))
      })
    if (this.mode === 'free') {
      if (isMutedFor(s.info, s.userid)) {
        s.isopenspeak = false
        return
      }
      s.isopenspeak = true
      void publish()
      return
    }
    const done = publish()
    if (this.mode === 'leader' && !this.leads) {
      s.isopenspeak = false
      // Close after the publication has settled, unless a turn opened it meanwhile.
      void done.then(() => {
        if (!s.isopenspeak && !this.left) this.quietly(client.unpublish(s.localTracks))
      })
    }
  }

  private onPublished(tracks: RtcTrack[]) {
    const c = this.client
    if (!c) return
    if (this.state.isopensound) this.quietly(c.subscribe(tracks))
    else this.quietly(c.unsubscribe(tracks))
  }

  /** The sound switch. */
  toggleSound(): void {
    const s = this.state
    s.isopensound = !s.isopensound
    const tracks = s.remoteTracks.slice()
    if (s.isopensound) this.quietly(this.client?.subscribe(tracks))
    else this.quietly(this.client?.unsubscribe(tracks))
  }

  /** The microphone switch. */
  toggleMic(): void {
    const s = this.state
    s.isopenspeak = !s.isopenspeak
    if (s.isopenspeak) this.quietly(this.client?.publish(s.localTracks))
    else this.quietly(this.client?.unpublish(s.localTracks))
  }

  /** The turn button of a leader-mode member: ten seconds of open microphone. A tap during a
   * turn does nothing; the turn always ends with the microphone closed. */
  turn(): void {
    const s = this.state
    if (this.turnTimer !== undefined) return
    s.speaktime = this.deps.now()
    if (s.isopenspeak) return
    s.isopenspeak = true
    this.quietly(this.client?.publish(s.localTracks))
    s.nownum = TURN_FIRST
    s.turning = true
    this.turnTimer = setInterval(() => {
      s.talktext = '剩余说话时间' + s.nownum + 's'
      s.nownum -= 1
      if (s.nownum !== -1) return
      clearInterval(this.turnTimer)
      this.turnTimer = undefined
      s.turning = false
      s.talktext = TURN_LABEL
      if (s.isopenspeak) {
        s.isopenspeak = false
        this.quietly(this.client?.unpublish(s.localTracks))
      }
    }, TURN_TICK_MS)
  }

  /** Hold-to-talk of the test page: touching opens the microphone for at most ten seconds. */
  holdStart(): void {
    const s = this.state
    s.speaktime = this.deps.now()
    s.isopenspeak = true
    this.quietly(this.client?.publish(s.localTracks))
    const timer = setTimeout(() => {
      this.holdTimers.delete(timer)
      if (s.isopenspeak && this.deps.now() - s.speaktime >= HOLD_LIMIT_MS) {
        s.isopenspeak = false
        this.quietly(this.client?.unpublish(s.localTracks))
      }
    }, HOLD_LIMIT_MS)
    this.holdTimers.add(timer)
  }

  holdEnd(): void {
    this.state.isopenspeak = false
    this.quietly(this.client?.unpublish(this.state.localTracks))
  }

  /** The store's `sendStamp` changed (free mode): tell the members heard so far. */
  onSendStamp(value: number): void {
    if (this.mode !== 'free' || !(value > 0) || !this.client || this.left) return
    const users = this.state.remoteTracks.map((t) => t.userID)
    this.quietly(this.client.sendMessage(ROOM_MESSAGE, users, String(this.deps.now())))
  }

  private endReconnectLimit() {
    clearTimeout(this.reconnectTimer)
    this.reconnectTimer = undefined
  }

  /** Leaves the room and ends the timers, once. */
  leave(): void {
    if (this.left) return
    this.left = true
    this.endReconnectLimit()
    clearInterval(this.poll)
    clearTimeout(this.renewTimer)
    clearInterval(this.turnTimer)
    this.turnTimer = undefined
    for (const t of this.holdTimers) clearTimeout(t)
    this.holdTimers.clear()
    this.hideLoading()
    this.release()
  }

  private release() {
    if (this.keptAlive) {
      this.keptAlive = false
      this.deps.keepAlive?.stop().catch((e) => warn(MODULE, 'stopping the keep-alive failed', (e as Error)?.message ?? e))
    }
    const client = this.client
    const engine = this.engine
    this.client = undefined
    this.engine = undefined
    const audio = this.audio
    this.audio = undefined
    void audio?.leave()
    if (!client) return
    client.setHandlers({})
    void client
      .leave()
      .catch((e) => warn(MODULE, 'leave failed', (e as Error)?.message ?? e))
      .finally(() => engine?.deinit())
    log(MODULE, `left the room of group ${this.state.groupid}`)
  }

  private hideLoading() {
    if (!this.loadingShown) return
    this.loadingShown = false
    this.deps.hideLoading()
  }

  private quietly(p: Promise<unknown> | undefined) {
    p?.catch((e) => log(MODULE, 'room call failed', (e as Error)?.message ?? e))
  }
}
