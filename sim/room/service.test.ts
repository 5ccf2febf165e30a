// @vitest-environment node
// The development room service on its own: which tokens let a member in, and that members
// cannot speak for others.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import WebSocket from 'ws'
import { encodeRoomToken } from '../../server/src/rtc'
import { startRoomService, type RoomService } from './service'
import { checkRoomToken } from './token'

const SECRET = 'room-test-secret'
/**
 * Token expiry is counted in whole seconds, not milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000)
/**
 * Overrides are spread last, so each refused case can spoil one field of an otherwise valid
 * policy.
 */
const policy = (over: Record<string, unknown> = {}) => ({
  appId: 'quellix-dev',
  roomName: 'group_7',
  userId: '11',
  expireAt: now() + 600,
  permission: 'user' as const,
  ...over,
})
/**
 * Signs with the right secret and the key name 'dev' unless a case replaces them.
 */
const token = (over: Record<string, unknown> = {}, key = 'dev', secret = SECRET) => encodeRoomToken(key, secret, policy(over) as never)

describe('room tokens', () => {
  it('accepts what the development account server issues', () => {
    // Just these three fields come out of a checked token; toEqual would fail on an extra one such
    // as the app id.
    expect(checkRoomToken(token(), SECRET, now())).toEqual({ roomName: 'group_7', userId: '11', expireAt: expect.any(Number) })
  })
  it.each([
    ['another secret', token({}, 'dev', 'other')],
    ['a vendor access key', token({}, 'AK123')],
    ['another app', token({ appId: 'someone-else' })],
    ['an expired grant', token({ expireAt: now() - 1 })],
    ['a bad room name', token({ roomName: '../x' })],
    ['two parts', 'dev:abc'],
    ['a changed policy', token().replace(/:[^:]+$/, ':' + Buffer.from(JSON.stringify(policy({ userId: '12' }))).toString('base64'))],
  ])('refuses %s', (_what, t) => {
    // A refusal is a null result, not an exception, and the service's join relies on that.
    expect(checkRoomToken(t, SECRET, now())).toBeNull()
  })
})

describe('the service', () => {
  let service: RoomService
  const lines: string[] = []
  beforeAll(async () => {
    // With no port given the service takes a free one, so tests use service.url instead of a fixed
    // address.
    service = await startRoomService({ secret: () => SECRET, log: (l) => lines.push(l) })
  })
  afterAll(() => service?.close())

  /** A raw member socket that collects what the service sends. */
  async function member(userId: string, room = 'group_7') {
    const ws = new WebSocket(service.url)
    const got: any[] = []
    ws.on('message', (m) => got.push(JSON.parse(String(m))))
    await new Promise((r) => ws.once('open', r))
    let req = 0
    // Sends a numbered request and waits for the reply with the same number. Room events carry no
    // such number, so they can arrive in between without being mistaken for the answer.
    const ask = async (body: Record<string, unknown>) => {
      const id = ++req
      ws.send(JSON.stringify({ ...body, req: id }))
      await expect.poll(() => got.some((e) => e.req === id)).toBe(true)
      return got.find((e) => e.req === id)
    }
    // The token is made for the same user and room, so the join is expected to pass.
    const joined = await ask({ t: 'join', token: token({ userId, roomName: room }), userID: userId })
    return { ws, got, ask, joined }
  }

  it("refuses a join whose user is not the token's, and never logs the token", async () => {
    const ws = new WebSocket(service.url)
    const got: any[] = []
    ws.on('message', (m) => got.push(JSON.parse(String(m))))
    await new Promise((r) => ws.once('open', r))
    const t = token({ userId: '11' })
    ws.send(JSON.stringify({ t: 'join', req: 1, token: t, userID: '12' }))
    await expect.poll(() => got[0]).toMatchObject({ t: 'fail', req: 1, code: 401 })
    // The refused join leaves the socket open but outside any room, so a publish gets 403 rather
    // than 401.
    ws.send(JSON.stringify({ t: 'publish', req: 2, trackIDs: ['x'] }))
    await expect.poll(() => got[1]).toMatchObject({ t: 'fail', req: 2, code: 403 })
    // The log is searched for the token's second colon-separated part, which would appear if the
    // token were written out.
    expect(lines.join('\n')).not.toContain(t.split(':')[1])
    ws.close()
  })

  it('stamps the sender, keeps track ids to their owner and signals only between members about their tracks', async () => {
    const a = await member('21')
    const b = await member('22')
    expect(a.joined).toMatchObject({ t: 'ok', users: [] })
    // The second member learns of the first from the join reply, since it was not there for the
    // user-joined event.
    expect(b.joined.users).toEqual([{ userID: '21', tracks: [] }])
    expect(await a.ask({ t: 'publish', trackIDs: ['a-mic'] })).toMatchObject({ t: 'ok' })
    await expect
      .poll(() => b.got.find((e) => e.t === 'user-published'))
      .toEqual({ t: 'user-published', userID: '21', tracks: [{ trackID: 'a-mic', userID: '21' }] })
    // The id already belongs to member 21, and a track id has one owner per room.
    expect(await b.ask({ t: 'publish', trackIDs: ['a-mic'] })).toMatchObject({ t: 'fail', code: 400 })
    expect(await b.ask({ t: 'signal', to: '99', trackID: 'a-mic', data: { kind: 'close' } })).toMatchObject({ t: 'fail' })
    // The peer exists here, but nobody publishes that track, so there is nothing to negotiate
    // about.
    expect(await b.ask({ t: 'signal', to: '21', trackID: 'nobody', data: { kind: 'close' } })).toMatchObject({ t: 'fail' })
    // The forged sender is ignored: the event below must say 22, the user bound to the socket.
    expect(await b.ask({ t: 'signal', to: '21', trackID: 'a-mic', data: { kind: 'close' }, from: '33' })).toMatchObject({ t: 'ok' })
    await expect.poll(() => a.got.find((e) => e.t === 'signal')).toEqual({ t: 'signal', from: '22', trackID: 'a-mic', data: { kind: 'close' } })
    await b.ask({ t: 'message', content: 'hi', userIDs: ['21'], id: '1', from: '21' })
    await expect.poll(() => a.got.find((e) => e.t === 'message')).toEqual({ t: 'message', from: '22', content: 'hi', id: '1' })
    a.ws.close()
    // Order matters: the tracks are withdrawn before their owner is reported gone.
    await expect.poll(() => b.got.filter((e) => e.t === 'user-unpublished' || e.t === 'user-left').map((e) => e.t)).toEqual(['user-unpublished', 'user-left'])
    b.ws.close()
  })
})
