// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { RtcTrack } from '@/platform/types'
import { ROOM_CODE, type WireUser } from '@/platform/room-protocol'
import { refusalIsFinal, refusalReason, trackChanges } from './dev-wire'

describe('a refused join', () => {
  it.each([
    { code: ROOM_CODE.ROOM_FULL, reason: 'ROOM_FULL', final: true },
    { code: ROOM_CODE.ROOM_CLOSED, reason: 'ROOM_CLOSED', final: true },
    { code: ROOM_CODE.BAD_TOKEN, reason: 'ERROR', final: true },
    { code: ROOM_CODE.NOT_JOINED, reason: 'ERROR', final: false },
    { code: 0, reason: 'ERROR', final: false },
    { code: undefined, reason: 'ERROR', final: false },
  ])('code $code: $reason, final $final', ({ code, reason, final }) => {
    expect(refusalReason(code)).toBe(reason)
    expect(refusalIsFinal(code)).toBe(final)
  })
})

describe('a member list against the tracks known so far', () => {
  const known = (...tracks: [string, string][]) => new Map<string, RtcTrack>(tracks.map(([userID, trackID]) => [trackID, { trackID, userID }]))
  const user = (userID: string, ...trackIDs: string[]): WireUser => ({ userID, tracks: trackIDs.map((trackID) => ({ trackID, userID })) })
  const plain = (m: Map<string, RtcTrack[]>) => Object.fromEntries([...m].map(([u, ts]) => [u, ts.map((t) => t.trackID)]))

  it.each([
    {
      what: 'nothing known, two members publishing',
      known: known(),
      users: [user('1', 'a'), user('2', 'b', 'c')],
      gone: {},
      fresh: { 1: ['a'], 2: ['b', 'c'] },
    },
    { what: 'the same list again', known: known(['1', 'a'], ['2', 'b']), users: [user('1', 'a'), user('2', 'b')], gone: {}, fresh: {} },
    {
      what: 'one member gone, one track swapped',
      known: known(['1', 'a'], ['2', 'b'], ['2', 'c']),
      users: [user('2', 'c', 'd')],
      gone: { 1: ['a'], 2: ['b'] },
      fresh: { 2: ['d'] },
    },
    { what: 'an empty room', known: known(['1', 'a']), users: [], gone: { 1: ['a'] }, fresh: {} },
    { what: 'a member without tracks', known: known(), users: [user('3')], gone: {}, fresh: {} },
  ])('$what', ({ known, users, gone, fresh }) => {
    const changes = trackChanges(known, users)
    expect(plain(changes.gone)).toEqual(gone)
    expect(plain(changes.fresh)).toEqual(fresh)
  })
})
