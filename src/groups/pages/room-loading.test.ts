// The room pages against the real account server and the development room service: groups that
// load badly, and the room token renewed.
import { describe, it, expect, vi } from 'vitest'
import { DevRoomClient } from '../rtc/dev-engine'
import { groupApp, until, settleNet, textOf, texts, sent, inRoom, topPage } from '@/test/groups'
import { useRoomPage, rooms, leader, member, w, enter } from '@/test/room-page'

useRoomPage()

describe('group loading', () => {
  it('a group reply without a member list shows no members and still joins', async () => {
    const g = await rooms.group(leader, 'free', [member])
    const t = groupApp(rooms, member)
    rooms.server.faults.set('main/group_detail', { kind: 'rewrite', edit: (r) => ({ ...r, data: { info: r.data.info } }) })
    await enter('free', g, t)
    await until(() => inRoom(rooms, g, member) !== undefined)
    expect(textOf(w!, 'room-name')).toBe('多人对讲')
    expect(topPage(w!).findAll('[data-test=member]')).toHaveLength(0)
  })

  it('a failure code: no name, no members, no room token asked, no room', async () => {
    const g = await rooms.group(leader, 'free', [member])
    const t = groupApp(rooms, member)
    rooms.server.faults.set('main/group_detail', { kind: 'rewrite', edit: (r) => ({ code: 500, msg: '出错了', data: r.data }) })
    await enter('free', g, t)
    await until(() => sent(rooms, 'main/group_detail').length === 1)
    await settleNet()
    expect(textOf(w!, 'room-name')).toBe('')
    expect(topPage(w!).findAll('[data-test=member]')).toHaveLength(0)
    expect(sent(rooms, 'main/group_chat')).toEqual([])
    expect(inRoom(rooms, g, member)).toBeUndefined()
    expect(texts(t)).toEqual([])
  })
})

describe('room tokens', () => {
  it('a member renews the short-lived token at half its life without leaving the room; a removed one stops', async () => {
    const g = await rooms.group(leader, 'free', [member])
    const joins = vi.spyOn(DevRoomClient.prototype, 'join')
    const renewed = vi.spyOn(DevRoomClient.prototype, 'renewToken')
    const t = groupApp(rooms, member)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
    await enter('free', g, t)
    await vi.waitFor(() => expect(inRoom(rooms, g, member)).toBeDefined(), 10000)
    expect(sent(rooms, 'main/group_chat')).toHaveLength(1)
    // the server's tokens live 15 minutes: a new one at about 7.5
    // (Time jumps stop just past each renewal, so that no jump outruns a request in flight,
    // which the HTTP layer would rightly time out.)
    await vi.advanceTimersByTimeAsync(7 * 60_000)
    expect(sent(rooms, 'main/group_chat')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(31_000)
    await vi.waitFor(() => expect(renewed).toHaveBeenCalledTimes(1), 10000)
    expect(sent(rooms, 'main/group_chat')).toHaveLength(2)
    expect(joins).toHaveBeenCalledTimes(1)
    expect(inRoom(rooms, g, member)).toBeDefined()
    // removed from the group: the next renewal is refused and no more are asked for
    const row = (await rooms.call('group_detail', { id: g }, leader)).data.list.find((m: any) => String(m.id) === String(member.id)).group_user_id
    expect((await rooms.call('group_user_del', { group_user_id: row }, leader)).code).toBe(200)
    await vi.advanceTimersByTimeAsync(7 * 60_000 + 31_000)
    await vi.waitFor(() => expect(sent(rooms, 'main/group_chat')).toHaveLength(3), 10000)
    await settleNet()
    await vi.advanceTimersByTimeAsync(20 * 60_000)
    expect(sent(rooms, 'main/group_chat')).toHaveLength(3)
    expect(renewed).toHaveBeenCalledTimes(1)
    joins.mockRestore()
    renewed.mockRestore()
  })
})
