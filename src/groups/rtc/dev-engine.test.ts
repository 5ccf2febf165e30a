// Two members of a room through the development engine and the real room service: events,
// subscription, messages, and the service's kick, close, size limit and dropped connections.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest'
import type { RtcClientEvents, RtcConnectionState, RtcDisconnectReason } from '@/platform/types'
import { encodeRoomToken } from '../../../server/src/rtc'
import { startRoomService, type RoomService } from '@sim/room/service'
import { DevRoomClient, type DevRoomOptions } from './dev-engine'

const SECRET = 'engine-test-secret'
let service: RoomService
let room = 0
let clients: DevRoomClient[] = []
beforeAll(async () => {
  service = await startRoomService({ secret: () => SECRET })
})
afterAll(() => service?.close())
afterEach(async () => {
  await Promise.all(clients.map((c) => c.leave()))
  clients = []
  service.setCapacity(20)
})

const tokenFor = (roomName: string, userId: string) =>
  encodeRoomToken('dev', SECRET, { appId: 'quellix-dev', roomName, userId, expireAt: Math.floor(Date.now() / 1000) + 600, permission: 'user' })

/** A client with every event recorded as a line. */
function rider(options?: DevRoomOptions) {
  const c = new DevRoomClient(service.url, options)
  clients.push(c)
  const events: string[] = []
  const states: [RtcConnectionState, RtcDisconnectReason | undefined][] = []
  const handlers: RtcClientEvents = {
    connectionStateChanged: (s, r) => void states.push([s, r]),
    audioSubscribed: (ts) => void events.push('subscribed ' + ts.map((t) => t.userID).join(',')),
    userPublished: (u, ts) => void events.push(`published ${u} ${ts.length}`),
    userUnpublished: (u, ts) => void events.push(`unpublished ${u} ${ts.length}`),
    messageReceived: (m, u) => void events.push(`message ${m} from ${u}`),
  }
  c.setHandlers(handlers)
  return { c, events, states }
}

async function joined(roomName: string, userId: string, publish = true, options?: DevRoomOptions) {
  const r = rider(options)
  const mic = await r.c.createMicrophoneTrack()
  await r.c.join(tokenFor(roomName, userId), userId)
  if (publish) await r.c.publish([mic])
  return { ...r, mic }
}

describe('development room engine', () => {
  it('reports members already publishing before join resolves, subscribes and relays messages', async () => {
    const name = `group_${++room}`
    const a = await joined(name, '1')
    const b = rider()
    await b.c.createMicrophoneTrack()
    const joining = b.c.join(tokenFor(name, '2'), '2')
    expect(b.c.connectionState()).toBe('CONNECTING')
    await joining
    expect(b.events).toEqual(['published 1 1'])
    expect(b.states.map((s) => s[0])).toEqual(['CONNECTING', 'CONNECTED'])
    await b.c.subscribe([a.mic])
    expect(b.events).toContain('subscribed 1')
    expect(service.state().rooms[0].users.find((u) => u.userID === '2')?.subscriptions).toEqual([a.mic.trackID])

    await b.c.sendMessage('roomStateChange', [], String(Date.now()))
    await expect.poll(() => a.events).toContain('message roomStateChange from 2')
    await a.c.unpublish([a.mic])
    await expect.poll(() => b.events).toContain('unpublished 1 1')
  })

  it.each([
    { what: 'kicked out', act: (n: string) => service.kick(n, '2'), reason: 'KICKED_OUT' },
    { what: 'room closed', act: (n: string) => service.closeRoom(n), reason: 'ROOM_CLOSED' },
  ])('$what ends in DISCONNECTED $reason', async ({ act, reason }) => {
    const name = `group_${++room}`
    await joined(name, '1')
    const b = await joined(name, '2')
    act(name)
    await expect.poll(() => b.states.at(-1)).toEqual(['DISCONNECTED', reason])
    expect(b.c.connectionState()).toBe('DISCONNECTED')
  })

  it('a full room refuses the join with ROOM_FULL', async () => {
    const name = `group_${++room}`
    service.setCapacity(1)
    await joined(name, '1')
    const b = rider()
    await expect(b.c.join(tokenFor(name, '2'), '2')).rejects.toMatchObject({ code: 10011 })
    expect(b.states.at(-1)).toEqual(['DISCONNECTED', 'ROOM_FULL'])
  })

  it('a dropped connection reconnects, publishes again and the others hear it again', async () => {
    const name = `group_${++room}`
    const a = await joined(name, '1')
    const b = await joined(name, '2', true, { reconnectIntervalMs: 100 })
    await a.c.subscribe([b.mic])
    // Held out (its attempts refused) until the others have seen it go, then let back in.
    service.drop(name, '2', 10 * 60_000)
    await expect.poll(() => b.states.at(-1)?.[0]).toBe('RECONNECTING')
    await expect.poll(() => a.events).toContain('unpublished 2 1')
    service.drop(name, '2', 1)
    await expect.poll(() => b.states.at(-1)?.[0], { timeout: 6000 }).toBe('RECONNECTED')
    await expect.poll(() => a.events.filter((e) => e === 'published 2 1').length).toBe(2)
    expect(service.state().rooms[0].users.find((u) => u.userID === '2')?.tracks).toEqual([b.mic.trackID])
  })
})
