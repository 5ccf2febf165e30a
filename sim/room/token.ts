// Checks the room tokens the development account server issues: access key "dev", app id
// "quellix-dev", and an HMAC-SHA1 sign of the encoded access policy under the shared room
// secret. The token itself is never logged.
import { createHmac, timingSafeEqual } from 'node:crypto'

export interface RoomGrant {
  roomName: string
  userId: string
  expireAt: number
}

const NAME = /^[A-Za-z0-9_-]{1,64}$/
const urlSafe = (b64: string) => b64.replace(/\+/g, '-').replace(/\//g, '_')

/** The grant of a valid token, or null (forged, of another access key or app, expired, malformed). */
export function checkRoomToken(token: unknown, secret: string, nowSeconds: number): RoomGrant | null {
  if (typeof token !== 'string' || token.length > 4096 || !secret) return null
  const parts = token.split(':')
  if (parts.length !== 3) return null
  const [accessKey, sign, encoded] = parts
  if (accessKey !== 'dev') return null
  const want = Buffer.from(urlSafe(createHmac('sha1', secret).update(encoded).digest('base64')))
  const got = Buffer.from(sign)
  if (want.length !== got.length || !timingSafeEqual(want, got)) return null
  let policy: Record<string, unknown>
  try {
    policy = JSON.parse(Buffer.from(encoded, 'base64').toString('utf8'))
  } catch {
    return null
  }
  if (!policy || typeof policy !== 'object') return null
  const { appId, roomName, userId, expireAt } = policy
  if (appId !== 'quellix-dev') return null
  if (typeof roomName !== 'string' || !NAME.test(roomName)) return null
  if (typeof userId !== 'string' || !NAME.test(userId)) return null
  if (typeof expireAt !== 'number' || !(expireAt > nowSeconds)) return null
  return { roomName, userId, expireAt }
}
