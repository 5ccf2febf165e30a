// What the development room service's answers mean to the engine: a failure code as the reason
// the room was left, and a member list as the tracks published and unpublished since the last.
import type { RtcDisconnectReason, RtcTrack } from '@/platform/types'
import { ROOM_CODE, type WireUser } from '@/platform/room-protocol'

/** The reason a refused join ends the client with. */
export function refusalReason(code: number | undefined): RtcDisconnectReason {
  return code === ROOM_CODE.ROOM_FULL ? 'ROOM_FULL' : code === ROOM_CODE.ROOM_CLOSED ? 'ROOM_CLOSED' : 'ERROR'
}

/** A refusal that no further attempt would turn around: reconnecting stops. */
export function refusalIsFinal(code: number | undefined): boolean {
  return code === ROOM_CODE.ROOM_FULL || code === ROOM_CODE.ROOM_CLOSED || code === ROOM_CODE.BAD_TOKEN
}

export interface TrackChanges {
  /** Known tracks missing from the list, by user. */
  gone: Map<string, RtcTrack[]>
  /** Listed tracks not known yet, by user. */
  fresh: Map<string, RtcTrack[]>
}

/** How a member list differs from the remote tracks known so far. */
export function trackChanges(known: ReadonlyMap<string, RtcTrack>, users: WireUser[]): TrackChanges {
  const now = new Map<string, RtcTrack>()
  for (const u of users) for (const t of u.tracks) now.set(t.trackID, { trackID: t.trackID, userID: u.userID })
  return {
    gone: byUser([...known.values()].filter((t) => !now.has(t.trackID))),
    fresh: byUser([...now.values()].filter((t) => !known.has(t.trackID))),
  }
}

function byUser(tracks: RtcTrack[]): Map<string, RtcTrack[]> {
  const m = new Map<string, RtcTrack[]>()
  for (const t of tracks) m.set(t.userID, [...(m.get(t.userID) ?? []), t])
  return m
}
