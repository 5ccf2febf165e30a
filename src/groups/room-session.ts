// One room session: the engine and its client, made once for the page; the microphone track,
// made once the microphone prompt has its answer; the phone's call audio and the background
// keep-alive while in the room; the limit on a reconnection; and the release, once.
import type { CallAudio, Rtc, RtcClient, RtcClientEvents } from '@/platform/types'
import { log, warn } from '@/platform/log'
import { MICROPHONE, RECONNECT_LIMIT_MS, ROOM_AUDIO, ROOM_LOG, ROOM_PERMISSIONS, type RoomContext } from './room-state'

/** Asks for the room's permissions (not on iOS, except on the test page). Settles once the
 * microphone request has its answer, or at once where there is none to wait for: the microphone
 * track is made only after that (a track made while the dialog is up has no microphone). */
export function askRoomPermissions(room: Pick<RoomContext, 'mode' | 'deps'>): Promise<void> {
  if (room.mode !== 'test' && room.deps.os() === 'ios') return Promise.resolve()
  const remember = room.mode !== 'test'
  return new Promise<void>((answered) => {
    room.deps
      .requestPermission(ROOM_PERMISSIONS, { remember, answered: (name) => name === MICROPHONE && answered() })
      .catch(() => undefined)
      .finally(answered)
  })
}

export class RoomSession {
  private engine: Rtc | undefined
  private current: RtcClient | undefined
  /** Set from the first join until the page goes: a client exists or is being made. */
  private started = false
  private audio: CallAudio | undefined
  private keptAlive = false
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly room: RoomContext) {}

  /** The client in the room, or undefined before the join and after the release. */
  get client(): RtcClient | undefined {
    return this.current
  }

  /** A client exists or is on its way: never a second one. */
  get joining(): boolean {
    return this.started
  }

  /** Makes the client, the microphone track and the call audio, joins, and keeps the room
   * alive in the background. Failures are logged; the room is released if it was left meanwhile. */
  async join(handlers: Partial<RtcClientEvents>, permissionsAnswered: Promise<void>): Promise<void> {
    const { state: s, deps } = this.room
    const left = () => this.room.left()
    this.started = true
    try {
      const engine = await deps.engineFor(s.token)
      await engine.init()
      if (left()) return
      const client = engine.createClient({ mode: 'RTC', role: 'BROADCASTER' })
      this.engine = engine
      this.current = client
      client.setAutoSubscribe(false)
      client.setHandlers(handlers)
      await permissionsAnswered
      if (left()) return
      try {
        s.localTracks = [await client.createMicrophoneTrack()]
      } catch (e) {
        warn(ROOM_LOG, 'no microphone track', (e as Error)?.message ?? e)
        s.localTracks = []
      }
      if (left()) return
      this.audio = deps.callAudio?.()
      await this.audio?.enter(ROOM_AUDIO)
      if (left()) return
      await client.join(s.token, s.userid)
      log(ROOM_LOG, `joined the room of group ${s.groupid}`)
      if (!left() && deps.keepAlive && s.localTracks.length > 0) {
        this.keptAlive = true
        deps.keepAlive.start({ title: s.info.name ? String(s.info.name) : '群组语音', text: '语音对讲进行中' }).catch((e) => {
          this.keptAlive = false
          warn(ROOM_LOG, 'the room is not kept alive in the background', (e as Error)?.message ?? e)
        })
      }
    } catch (e) {
      warn(ROOM_LOG, 'join failed', (e as Error)?.message ?? e)
    } finally {
      if (left()) this.release()
    }
  }

  /** The engine keeps trying for a while only: `expired` runs once the reconnection has gone
   * on for the limit, unless it ended or the room was left before. */
  limitReconnection(expired: () => void): void {
    if (this.reconnectTimer !== undefined) return
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined
      if (this.room.left() || !this.current) return
      warn(ROOM_LOG, `no reconnection within ${RECONNECT_LIMIT_MS} ms: leaving the room`)
      expired()
    }, RECONNECT_LIMIT_MS)
  }

  endReconnectLimit(): void {
    clearTimeout(this.reconnectTimer)
    this.reconnectTimer = undefined
  }

  /** Leaves the room with the client, ends the keep-alive and gives the call audio back. */
  release(): void {
    const deps = this.room.deps
    if (this.keptAlive) {
      this.keptAlive = false
      deps.keepAlive?.stop().catch((e) => warn(ROOM_LOG, 'stopping the keep-alive failed', (e as Error)?.message ?? e))
    }
    const client = this.current
    const engine = this.engine
    this.current = undefined
    this.engine = undefined
    const audio = this.audio
    this.audio = undefined
    void audio?.leave()
    if (!client) return
    client.setHandlers({})
    void client
      .leave()
      .catch((e) => warn(ROOM_LOG, 'leave failed', (e as Error)?.message ?? e))
      .finally(() => engine?.deinit())
    log(ROOM_LOG, `left the room of group ${this.room.state.groupid}`)
  }
}
