// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { encodeRoomToken } from '../../server/src/rtc'
import { RENEW_FALLBACK_MS, RENEW_MIN_MS, renewalDelay, roomTokenExpiry } from './room-token'

const EXPIRE_AT = 1_900_000_000
/** A token as the account server makes it; this user id puts a URL-safe "_" into the policy. */
const token = (expireAt: unknown) =>
  encodeRoomToken('dev', 'secret', { appId: 'quellix-dev', roomName: 'g0', userId: 'u?>0', expireAt: expireAt as number, permission: 'user' })
const policy = (text: string) => 'dev:sign:' + btoa(text)

describe('a room token', () => {
  it.each([
    { what: 'the server’s token', token: token(EXPIRE_AT), expiry: EXPIRE_AT * 1000 },
    { what: 'no policy part', token: 'dev:sign', expiry: undefined },
    { what: 'a policy that is not base64', token: 'dev:sign:%%%', expiry: undefined },
    { what: 'a policy that is not JSON', token: policy('expireAt=1'), expiry: undefined },
    { what: 'no expiry', token: policy('{"appId":"a"}'), expiry: undefined },
    { what: 'an expiry of 0', token: token(0), expiry: undefined },
    { what: 'an expiry that is not a number', token: token('soon'), expiry: undefined },
    { what: 'a null policy', token: policy('null'), expiry: undefined },
  ])('$what: expiry $expiry', ({ token, expiry }) => {
    expect(roomTokenExpiry(token)).toBe(expiry)
  })

  const now = EXPIRE_AT * 1000
  it.each([
    { what: 'ten minutes left: renewed at half of them', left: 600_000, wait: 300_000 },
    { what: 'forty seconds left: not sooner than the minimum', left: 40_000, wait: RENEW_MIN_MS },
    { what: 'expired', left: -60_000, wait: RENEW_MIN_MS },
  ])('$what', ({ left, wait }) => {
    expect(renewalDelay(token(EXPIRE_AT), now - left)).toBe(wait)
  })

  it('with an unreadable expiry is renewed after the fallback wait', () => {
    expect(renewalDelay('dev:sign', 0)).toBe(RENEW_FALLBACK_MS)
  })
})
