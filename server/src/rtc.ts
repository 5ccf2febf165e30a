// Room tokens for a group's voice room.
//
// With RTC keys: the vendor's room-token form. The access policy
// {appId, roomName, userId, expireAt, permission} is JSON, URL-safe base64 encoded with its
// padding; the HMAC-SHA1 of that encoded text under the secret key, URL-safe base64 encoded, is
// the sign; the token is accessKey + ":" + sign + ":" + encoded policy.
//
// Without them: the same form with the access key "dev", the app id "quellix-dev" and the
// development room secret as the key, which the development room service checks.
import { createHmac, timingSafeEqual } from 'node:crypto'

export interface RoomAccess {
  appId: string
  roomName: string
  userId: string
  expireAt: number
  permission: 'user'
}

const urlSafe = (b64: string) => b64.replace(/\+/g, '-').replace(/\//g, '_')

export function encodeRoomToken(accessKey: string, secretKey: string, access: RoomAccess): string {
  const encoded = urlSafe(Buffer.from(JSON.stringify(access), 'utf8').toString('base64'))
  const sign = urlSafe(createHmac('sha1', secretKey).update(encoded).digest('base64'))
  return `${accessKey}:${sign}:${encoded}`
}

/** Checks a token against a secret; returns its access policy, or null when forged or expired. */
export function verifyRoomToken(token: string, secretKey: string, nowSeconds: number): RoomAccess | null {
  const parts = token.split(':')
  if (parts.length !== 3) return null
  const [, sign, encoded] = parts
  const want = Buffer.from(urlSafe(createHmac('sha1', secretKey).update(encoded).digest('base64')))
  const got = Buffer.from(sign)
  if (want.length !== got.length || !timingSafeEqual(want, got)) return null
  try {
    const access = JSON.parse(Buffer.from(encoded, 'base64').toString('utf8')) as RoomAccess
    return access.expireAt > nowSeconds ? access : null
  } catch {
    return null
  }
}

export const DEV_ACCESS_KEY = 'dev'
export const DEV_APP_ID = 'quellix-dev'

/** Room names and user ids keep to [A-Za-z0-9_-]. */
export const roomNameOf = (groupId: number) => `group_${groupId}`
