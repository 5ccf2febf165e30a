// Who is heard and who speaks in a room: the remote tracks heard, the sound switch, the
// microphone switch, the talk rule of mute-all, the ten-second turn of a leader-mode member and
// hold-to-talk of the test page.
import type { RtcTrack } from '@/platform/types'
import { isMutedFor } from './group-data'
import { HOLD_LIMIT_MS, leadsGroup, quietly, TURN_FIRST, TURN_LABEL, TURN_TICK_MS, type RoomContext } from './room-state'

export class RoomTalk {
  private turnTimer: ReturnType<typeof setInterval> | undefined
  private holdTimers = new Set<ReturnType<typeof setTimeout>>()

  constructor(private readonly room: RoomContext) {}

  /** Remote tracks the client now plays. */
  heard(tracks: RtcTrack[]): void {
    const s = this.room.state
    for (const t of tracks) if (!s.remoteTracks.some((r) => r.trackID === t.trackID)) s.remoteTracks.push(t)
  }

  /** Remote tracks their members stopped publishing. */
  gone(tracks: RtcTrack[]): void {
    const s = this.room.state
    const ids = new Set(tracks.map((t) => t.trackID))
    s.remoteTracks = s.remoteTracks.filter((t) => !ids.has(t.trackID))
  }

  /** A member published: heard if the sound is on. */
  onPublished(tracks: RtcTrack[]): void {
    const c = this.room.client()
    if (!c) return
    if (this.room.state.isopensound) quietly(c.subscribe(tracks))
    else quietly(c.unsubscribe(tracks))
  }

  /** Step 3 in the room: muted members close, everybody else opens. */
  applyTalkRule(): void {
    const s = this.room.state
    // A running turn keeps its microphone to its end, which closes it.
    if (this.turnTimer !== undefined) return
    if (isMutedFor(s.info, s.userid)) {
      s.isopenspeak = false
      quietly(this.room.client()?.unpublish(s.localTracks))
    } else {
      s.isopenspeak = true
      quietly(this.room.client()?.publish(s.localTracks))
    }
  }

  /** In the room: the microphone opens as the mode and the talk rule say. */
  onConnected(): void {
    const { state: s, mode } = this.room
    const client = this.room.client()
    if (!client) return
    const publish = () =>
      client.publish(s.localTracks).catch((e) => {
        if (!this.room.left()) this.room.deps.toast((e as Error)?.message || String(e))
      })
    if (mode === 'free') {
      if (isMutedFor(s.info, s.userid)) {
        s.isopenspeak = false
        return
      }
      s.isopenspeak = true
      void publish()
      return
    }
    const done = publish()
    if (mode === 'leader' && !leadsGroup(s)) {
      s.isopenspeak = false
      // Close after the publication has settled, unless a turn opened it meanwhile.
      void done.then(() => {
        if (!s.isopenspeak && !this.room.left()) quietly(client.unpublish(s.localTracks))
      })
    }
  }

  /** The sound switch. */
  toggleSound(): void {
    const s = this.room.state
    s.isopensound = !s.isopensound
    const tracks = s.remoteTracks.slice()
    if (s.isopensound) quietly(this.room.client()?.subscribe(tracks))
    else quietly(this.room.client()?.unsubscribe(tracks))
  }

  /** The microphone switch. */
  toggleMic(): void {
    const s = this.room.state
    s.isopenspeak = !s.isopenspeak
    if (s.isopenspeak) quietly(this.room.client()?.publish(s.localTracks))
    else quietly(this.room.client()?.unpublish(s.localTracks))
  }

  /** The turn button of a leader-mode member: ten seconds of open microphone. A tap during a
   * turn does nothing; the turn always ends with the microphone closed. */
  turn(): void {
    const s = this.room.state
    if (this.turnTimer !== undefined) return
    s.speaktime = this.room.deps.now()
    if (s.isopenspeak) return
    s.isopenspeak = true
    quietly(this.room.client()?.publish(s.localTracks))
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
        quietly(this.room.client()?.unpublish(s.localTracks))
      }
    }, TURN_TICK_MS)
  }

  /** Hold-to-talk of the test page: touching opens the microphone for at most ten seconds. */
  holdStart(): void {
    const s = this.room.state
    s.speaktime = this.room.deps.now()
    s.isopenspeak = true
    quietly(this.room.client()?.publish(s.localTracks))
    const timer = setTimeout(() => {
      this.holdTimers.delete(timer)
      if (s.isopenspeak && this.room.deps.now() - s.speaktime >= HOLD_LIMIT_MS) {
        s.isopenspeak = false
        quietly(this.room.client()?.unpublish(s.localTracks))
      }
    }, HOLD_LIMIT_MS)
    this.holdTimers.add(timer)
  }

  holdEnd(): void {
    this.room.state.isopenspeak = false
    quietly(this.room.client()?.unpublish(this.room.state.localTracks))
  }

  /** Ends the turn's and hold-to-talk's timers. */
  stop(): void {
    clearInterval(this.turnTimer)
    this.turnTimer = undefined
    for (const t of this.holdTimers) clearTimeout(t)
    this.holdTimers.clear()
  }
}
