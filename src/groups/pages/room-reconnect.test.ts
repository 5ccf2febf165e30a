// The room pages against the real account server and the development room service: a connection
// that drops and comes back.
import { describe, it, expect, vi } from 'vitest'
import { DevRoomClient } from '../rtc/dev-engine'
import { groupApp, until, settleNet, tap, texts, sent, topPage } from '@/test/groups'
import { useRoomPage, rooms, leader, member, w, enter, published, reconnectQuickly, dropAndHold, letBackIn, QUICK_RECONNECT_MS } from '@/test/room-page'

useRoomPage()

describe('reconnection', () => {
  it('network loss: "重连中" blocks the page, then "重连成功"', async () => {
    const g = await rooms.group(leader, 'free', [member])
    const t = groupApp(rooms, member)
    reconnectQuickly(t)
    await enter('free', g, t)
    await until(() => published(g, member) === 1)
    // Refused for a few attempts before one gets back in.
    rooms.room.drop(`group_${g}`, String(member.id), 3 * QUICK_RECONNECT_MS)
    await until(() => t.loading.includes('show 重连中'))
    await until(() => texts(t).includes('重连成功'), 8000)
    expect(t.loading).toEqual(['show 重连中', 'hide'])
    await until(() => published(g, member) === 1)
  })

  it('a load while the client is reconnecting makes no second client and no second join', async () => {
    const g = await rooms.group(leader, 'free', [member])
    const joins = vi.spyOn(DevRoomClient.prototype, 'join')
    const t = groupApp(rooms, leader)
    reconnectQuickly(t)
    await enter('free', g, t)
    await until(() => published(g, leader) === 1)
    // Held out of the room until the load has been made.
    dropAndHold(g, leader)
    await until(() => t.loading.includes('show 重连中'))
    // A change in the member panel loads the group again.
    await tap(w!, 'slot-first')
    await topPage(w!).findAll('[data-test=mans-person]')[0].trigger('click')
    await until(() => sent(rooms, 'main/group_chat').length === 2)
    await settleNet()
    letBackIn(g, leader)
    await until(() => texts(t).includes('重连成功'), 8000)
    expect(joins).toHaveBeenCalledTimes(1)
    expect(texts(t)).not.toContain('连接已断开')
    await until(() => published(g, leader) === 1)
    joins.mockRestore()
  })
})
