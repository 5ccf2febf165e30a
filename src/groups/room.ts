// The voice room of a group: one controller for the leader-mode page, the free-mode page and
// the test page. It loads the group and the room token, joins the room once, follows the
// connection, subscribes remote audio, runs the microphone and sound switches, the ten-second
// turn and hold-to-talk, tells the other members of a mute-all change, and leaves once. Its
// parts sit beside it: the session (room-session.ts), talking and listening (room-talk.ts),
// the token's renewal (room-token.ts), and the state and rules they share (room-state.ts).
import type { RtcConnectionState, RtcDisconnectReason } from '@/platform/types'
import { askRoomPermissions, RoomSession } from './room-session'
import { RoomTalk } from './room-talk'
import { TokenRenewal } from './room-token'
import {
  disconnectDialog,
  leadsGroup,
  micControlFor,
  POLL_MS,
  quietly,
  ROOM_MESSAGE,
  type MicControl,
  type RoomContext,
  type RoomDeps,
  type RoomMode,
  type RoomState,
} from './room-state'

export class RoomController {
  private left = false
  private poll: ReturnType<typeof setInterval> | undefined
  private loadingShown = false
  /** A load came while the client was not CONNECTED: apply the talk rule on reconnection. */
  private applyLater = false
  /** Settles once the microphone request of this room has its answer (or there is none to
   * wait for). */
  private permissionsAnswered: Promise<void> = Promise.resolve()
  private readonly session: RoomSession
  private readonly talk: RoomTalk
  private readonly renewal: TokenRenewal

  constructor(
    readonly mode: RoomMode,
    /** The page's state; the page hands in a reactive object. */
    readonly state: RoomState,
    private readonly deps: RoomDeps,
  ) {
    const room: RoomContext = { mode, state, deps, left: () => this.left, client: () => this.session.client }
    this.session = new RoomSession(room)
    this.talk = new RoomTalk(room)
    this.renewal = new TokenRenewal(room)
  }

  /** The signed-in user leads the group. */
  get leads(): boolean {
    return leadsGroup(this.state)
  }

  /** What the microphone controls are: the switch, the turn button, hold-to-talk, or none. */
  get micControl(): MicControl {
    return micControlFor(this.mode, this.state)
  }

  start(params: Record<string, string>): void {
    const s = this.state
    s.groupid = params.id ?? ''
    s.userid = String(this.deps.userid() ?? '')
    this.permissionsAnswered = askRoomPermissions({ mode: this.mode, deps: this.deps })
    this.load()
    this.poll = setInterval(() => {
      const client = this.session.client
      if (client) s.connectionState = client.connectionState()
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
      this.renewal.schedule()
      void this.joinOrApply()
    })
  }

  private async joinOrApply(): Promise<void> {
    const state = this.session.client?.connectionState()
    if (state === 'CONNECTED') {
      this.applyTalkRule()
      return
    }
    if (this.session.joining) {
      // A client exists (or is on its way) and is not in the room right now: never a second one.
      this.applyLater = true
      return
    }
    await this.session.join(
      {
        connectionStateChanged: (st, reason) => this.onState(st, reason),
        userPublished: (_u, tracks) => this.talk.onPublished(tracks),
        audioSubscribed: (tracks) => this.talk.heard(tracks),
        userUnpublished: (_u, tracks) => this.talk.gone(tracks),
        messageReceived: (content) => {
          if (this.mode === 'free' && content === ROOM_MESSAGE) void this.load()
        },
      },
      this.permissionsAnswered,
    )
  }

  private applyTalkRule() {
    this.applyLater = false
    this.talk.applyTalkRule()
  }

  private onState(st: RtcConnectionState, reason?: RtcDisconnectReason) {
    if (this.left) return
    if (st !== 'RECONNECTING') this.session.endReconnectLimit()
    switch (st) {
      case 'CONNECTED':
        this.applyLater = false
        this.talk.onConnected()
        return
      case 'RECONNECTING':
        this.loadingShown = true
        this.deps.showLoading('重连中')
        // The engine keeps trying for a while only: after the limit the room is given up.
        this.session.limitReconnection(() => {
          this.onState('DISCONNECTED', 'ERROR')
          this.session.release()
        })
        return
      case 'RECONNECTED':
        this.hideLoading()
        this.deps.toast('重连成功')
        if (this.applyLater) this.applyTalkRule()
        return
      case 'DISCONNECTED': {
        this.hideLoading()
        const text = disconnectDialog(reason)
        if (text) {
          void Promise.resolve(this.deps.dialog(text)).finally(() => {
            if (!this.left) this.deps.back()
          })
        } else {
          this.deps.toast('连接已断开')
        }
        this.state.connectionState = 'DISCONNECTED'
        return
      }
      default:
        return
    }
  }

  /** The sound switch. */
  toggleSound(): void {
    this.talk.toggleSound()
  }

  /** The microphone switch. */
  toggleMic(): void {
    this.talk.toggleMic()
  }

  /** The turn button of a leader-mode member: ten seconds of open microphone. */
  turn(): void {
    this.talk.turn()
  }

  /** Hold-to-talk of the test page: touching opens the microphone for at most ten seconds. */
  holdStart(): void {
    this.talk.holdStart()
  }

  holdEnd(): void {
    this.talk.holdEnd()
  }

  /** The store's `sendStamp` changed (free mode): tell the members heard so far. */
  onSendStamp(value: number): void {
    const client = this.session.client
    if (this.mode !== 'free' || !(value > 0) || !client || this.left) return
    const users = this.state.remoteTracks.map((t) => t.userID)
    quietly(client.sendMessage(ROOM_MESSAGE, users, String(this.deps.now())))
  }

  /** Leaves the room and ends the timers, once. */
  leave(): void {
    if (this.left) return
    this.left = true
    this.session.endReconnectLimit()
    clearInterval(this.poll)
    this.renewal.stop()
    this.talk.stop()
    this.hideLoading()
    this.session.release()
  }

  private hideLoading() {
    if (!this.loadingShown) return
    this.loadingShown = false
    this.deps.hideLoading()
  }
}
