// The room token's renewal. Room tokens are short-lived: a member's token is renewed before it
// expires, so a reconnection later in a long ride still gets in. The room session in progress
// is left alone: only the next join uses the new token. A rider who is no longer a member gets
// none and is let go by the room service.
import { log } from '@/platform/log'
import { ROOM_LOG, type RoomContext } from './room-state'

/** A new token is fetched at half its life, never sooner than this. */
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

/** How long to wait before renewing `token` at `now`. */
export function renewalDelay(token: string, now: number): number {
  const expiry = roomTokenExpiry(token)
  return expiry === undefined ? RENEW_FALLBACK_MS : Math.max(RENEW_MIN_MS, (expiry - now) / 2)
}

export class TokenRenewal {
  private timer: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly room: RoomContext) {}

  /** Plans the renewal of the state's token. */
  schedule(): void {
    clearTimeout(this.timer)
    if (this.room.left()) return
    this.timer = setTimeout(() => void this.renew(), renewalDelay(this.room.state.token, this.room.deps.now()))
  }

  stop(): void {
    clearTimeout(this.timer)
  }

  private async renew(): Promise<void> {
    const s = this.room.state
    const chat = await this.room.deps.groups.roomToken(s.groupid)
    if (this.room.left()) return
    if (chat.kind === 'ok' && chat.data.room_token) {
      s.token = chat.data.room_token
      this.room.client()?.renewToken?.(chat.data.room_token)
      this.schedule()
      return
    }
    // Refused (no longer a member): no more tokens. Anything else, no answer at all (no
    // network) among it: try again later.
    if (chat.kind === 'refused' && (chat.code === 403 || chat.code === 401)) {
      log(ROOM_LOG, `room token of group ${s.groupid} not renewed`)
      return
    }
    this.timer = setTimeout(() => void this.renew(), RENEW_MIN_MS)
  }
}
