// Tells the development room service when a rider may no longer be in a group's room (removed,
// left, account deleted, group dissolved) and when a free-mode room's mute-all changes, so the
// service enforces both and not only the app. Room tokens are short-lived besides: a rider who
// is no longer a member gets no new one. With the RTC vendor's keys there is nothing to tell.
import type { FastifyBaseLogger } from 'fastify'
import { roomNameOf } from './rtc.js'

export interface RoomControl {
  kick(groupId: number, userId: number): void
  close(groupId: number): void
  mute(groupId: number, muted: boolean, leaderUserId: number): void
}

export const noRoomControl: RoomControl = { kick() {}, close() {}, mute() {} }

export function devRoomControl(baseUrl: string, log: FastifyBaseLogger): RoomControl {
  const base = baseUrl.replace(/\/+$/, '')
  const post = (path: string, body: Record<string, unknown>) => {
    fetch(`${base}/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(3000),
    })
      .then((r) => r.arrayBuffer())
      .catch((e: Error) => log.warn({ reason: e.message, path }, 'development room service not told'))
  }
  return {
    kick: (groupId, userId) => post('kick', { room: roomNameOf(groupId), user: String(userId) }),
    close: (groupId) => post('close', { room: roomNameOf(groupId) }),
    mute: (groupId, muted, leaderUserId) => post('mute', { room: roomNameOf(groupId), muted, speaker: String(leaderUserId) }),
  }
}
