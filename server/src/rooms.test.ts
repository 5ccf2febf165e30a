// Room access follows membership: the development room service is told when a rider leaves a
// group's room (removed, left, account deleted, group dissolved) and when mute-all changes, and
// enforces both; room tokens are short-lived.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import WebSocket from 'ws'
import { startRoomService, type RoomService } from '../../sim/room/service'
import { startHarness, testStores, nextMobile, type Harness } from './testing.js'

describe.each(testStores())('room access on $name', (kind) => {
  let h: Harness
  let service: RoomService
  beforeAll(async () => {
    service = await startRoomService({ secret: () => 'test-room-secret' })
    h = await startHarness(kind, { devRoomControlUrl: `http://127.0.0.1:${service.port}/__room` })
  })
  afterAll(async () => {
    await h?.close()
    await service?.close()
  })

  /** A member socket in the group's room with the token the account server gave. */
  async function inRoom(groupId: number, who: { token: string; id: number }) {
    const chat = await h.call('group_chat', { group_id: groupId }, who.token)
    expect(chat.code).toBe(200)
    const ws = new WebSocket(service.url)
    const got: any[] = []
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)))
    ws.on('message', (m) => got.push(JSON.parse(String(m))))
    await new Promise((r) => ws.once('open', r))
    let req = 0
    const ask = async (body: Record<string, unknown>) => {
      const id = ++req
      ws.send(JSON.stringify({ ...body, req: id }))
      await expect.poll(() => got.some((e) => e.req === id)).toBe(true)
      return got.find((e) => e.req === id)
    }
    expect(await ask({ t: 'join', token: chat.data.room_token, userID: String(who.id) })).toMatchObject({ t: 'ok' })
    return { ws, got, ask, closed }
  }
  const tracks = (room: string, user: number) =>
    service
      .state()
      .rooms.find((r) => r.name === room)
      ?.users.find((u) => u.userID === String(user))?.tracks

  it('a removed rider and the members of a dissolved group are let go; a leaver is too', async () => {
    const [leader, a, b] = [await h.rider(nextMobile()), await h.rider(nextMobile()), await h.rider(nextMobile())]
    const g = (await h.call('group_add', { name: '房间', type: 'free' }, leader.token)).data.group_id
    for (const r of [a, b]) await h.call('group_join', { group_id: g }, r.token)
    const [inLeader, inA, inB] = [await inRoom(g, leader), await inRoom(g, a), await inRoom(g, b)]
    const row = (await h.call('group_detail', { id: g }, leader.token)).data.list.find((m: any) => m.id === a.id).group_user_id
    expect((await h.call('group_user_del', { group_user_id: row }, leader.token)).code).toBe(200)
    expect(await inA.closed).toBe(4001)
    // and gets no new token
    expect((await h.call('group_chat', { group_id: g }, a.token)).code).toBe(403)
    expect((await h.call('group_del', { id: g }, leader.token)).code).toBe(200)
    expect(await inB.closed).toBe(4002)
    expect(await inLeader.closed).toBe(4002)

    const g2 = (await h.call('group_add', { name: '房间二' }, leader.token)).data.group_id
    await h.call('group_join', { group_id: g2 }, b.token)
    const again = await inRoom(g2, b)
    expect((await h.call('group_out', { group_id: g2 }, b.token)).code).toBe(200)
    expect(await again.closed).toBe(4001)
  })

  it('mute-all of a free-mode room is enforced by the room service', async () => {
    const [leader, a] = [await h.rider(nextMobile()), await h.rider(nextMobile())]
    const g = (await h.call('group_add', { name: '禁言', type: 'free' }, leader.token)).data.group_id
    await h.call('group_join', { group_id: g }, a.token)
    const [inLeader, inA] = [await inRoom(g, leader), await inRoom(g, a)]
    expect(await inA.ask({ t: 'publish', trackIDs: [`a-${a.id}`] })).toMatchObject({ t: 'ok' })
    expect((await h.call('set_group_chat', { group_id: g, chat_status: 1 }, leader.token)).code).toBe(200)
    await expect.poll(() => tracks(`group_${g}`, a.id)).toEqual([])
    expect(await inA.ask({ t: 'publish', trackIDs: [`a-${a.id}`] })).toMatchObject({ t: 'fail' })
    expect(await inLeader.ask({ t: 'publish', trackIDs: [`l-${leader.id}`] })).toMatchObject({ t: 'ok' })
    expect((await h.call('set_group_chat', { group_id: g, chat_status: 0 }, leader.token)).code).toBe(200)
    await expect.poll(async () => (await inA.ask({ t: 'publish', trackIDs: [`a-${a.id}`] })).t).toBe('ok')
    inA.ws.close()
    inLeader.ws.close()
  })
})
