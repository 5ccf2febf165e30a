// The room pages against the real account server and the development room service: losing and
// regaining the connection, groups that load badly, and the room token renewed.
import { describe, it, expect, vi } from 'vitest'
import { DevRoomClient } from '../rtc/dev-engine'
import { groupApp, until, settleNet, tap, textOf, texts, sent, inRoom, topPage } from '@/test/groups'
import { useRoomPage, rooms, leader, member, w, enter, published } from '@/test/room-page'

useRoomPage()

describe('connection', () => {
  it('kicked out: "被踢出房间", then back to the page below, out of the room', async () => {
    const g = await rooms.group(leader, 'free', [member])
    const t = groupApp(rooms, member)
    await enter('free', g, t)
    await until(() => inRoom(rooms, g, member) !== undefined)
    rooms.room.kick(`group_${g}`, String(member.id))
    await until(() => t.dialogs.length === 1)
    expect(t.dialogs).toEqual(['被踢出房间'])
    await until(() => t.app.navigator.top()?.path === 'pagesA/pages/group/index')
    expect(inRoom(rooms, g, member)).toBeUndefined()
  })

  it('network loss: "重连中" blocks the page, then "重连成功"', async () => {
    const g = await rooms.group(leader, 'free', [member])
    const t = groupApp(rooms, member)
    await enter('free', g, t)
    await until(() => published(g, member) === 1)
    rooms.room.drop(`group_${g}`, String(member.id), 1200)
    await until(() => t.loading.includes('show 重连中'))
    await until(() => texts(t).includes('重连成功'), 8000)
    expect(t.loading).toEqual(['show 重连中', 'hide'])
    await until(() => published(g, member) === 1)
  })

  it('a disconnection for another reason after reconnecting began takes the indicator down and says "连接已断开"', async () => {
    const g = await rooms.group(leader, 'free', [member])
    const t = groupApp(rooms, member)
    await enter('free', g, t)
    await until(() => inRoom(rooms, g, member) !== undefined)
    // The service's secret changes: the page's token no longer lets it back in.
    rooms.setSecret('rotated')
    rooms.room.drop(`group_${g}`, String(member.id))
    await until(() => texts(t).includes('连接已断开'), 8000)
    expect(t.loading).toEqual(['show 重连中', 'hide'])
    expect(t.dialogs).toEqual([])
  })

  it('a reconnection that has not succeeded within 30 s gives the room up', async () => {
    const g = await rooms.group(leader, 'free', [member])
    const t = groupApp(rooms, member)
    await enter('free', g, t)
    await until(() => published(g, member) === 1)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
    rooms.room.drop(`group_${g}`, String(member.id), 600000)
    await vi.waitFor(() => expect(t.loading).toContain('show 重连中'), { timeout: 4000 })
    vi.advanceTimersByTime(29000)
    expect(texts(t)).not.toContain('连接已断开')
    vi.advanceTimersByTime(1000)
    vi.useRealTimers()
    await until(() => texts(t).includes('连接已断开'))
    expect(t.loading).toEqual(['show 重连中', 'hide'])
    expect(inRoom(rooms, g, member)).toBeUndefined()
  })

  it('the phone plays the room on the loudspeaker beside other audio while in it, and gets its audio back on leaving', async () => {
    const g = await rooms.group(leader, 'free', [member])
    const t = groupApp(rooms, member)
    const calls: string[] = []
    t.app.platform.callAudio = {
      enter: async (o) => void calls.push(`enter ${JSON.stringify(o)}`),
      leave: async () => void calls.push('leave'),
    }
    await enter('free', g, t)
    await until(() => inRoom(rooms, g, member) !== undefined)
    expect(calls).toEqual(['enter {"speaker":true,"mixWithOthers":true}'])
    t.app.navigator.relaunch('/pagesA/pages/group/index')
    await until(() => calls.length === 2)
    expect(calls[1]).toBe('leave')
  })

  it('a load while the client is reconnecting makes no second client and no second join', async () => {
    const g = await rooms.group(leader, 'free', [member])
    const joins = vi.spyOn(DevRoomClient.prototype, 'join')
    const t = groupApp(rooms, leader)
    await enter('free', g, t)
    await until(() => published(g, leader) === 1)
    rooms.room.drop(`group_${g}`, String(leader.id), 2500)
    await until(() => t.loading.includes('show 重连中'))
    // A change in the member panel loads the group again.
    await tap(w!, 'slot-first')
    await topPage(w!).findAll('[data-test=mans-person]')[0].trigger('click')
    await until(() => sent(rooms, 'main/group_chat').length === 2)
    await until(() => texts(t).includes('重连成功'), 8000)
    expect(joins).toHaveBeenCalledTimes(1)
    expect(texts(t)).not.toContain('连接已断开')
    await until(() => published(g, leader) === 1)
    joins.mockRestore()
  })
})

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
