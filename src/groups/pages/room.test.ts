// The room pages against the real account server and the development room service: leader and
// free mode.
import { describe, it, expect, vi } from 'vitest'
import { nextTick } from 'vue'
import { groupApp, until, settleNet, tap, textOf, has, sent, inRoom, topPage } from '@/test/groups'
import { useRoomPage, rooms, leader, member, w, riderInRoom, enter, published } from '@/test/room-page'

useRoomPage()

describe('leader mode', () => {
  it('a member joins with a closed microphone and one tap gives a ten-second turn with its countdown', async () => {
    const g = await rooms.group(leader, 'leader', [member])
    const t = groupApp(rooms, member)
    await enter('leader', g, t)
    await until(() => inRoom(rooms, g, member) !== undefined && published(g, member) === 0)
    expect(has(w!, 'mic-switch')).toBe(false)
    expect(textOf(w!, 'turn')).toBe('成员抢麦')

    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await tap(w!, 'turn')
    await until(() => published(g, member) === 1)
    expect(textOf(w!, 'turn')).toBe('成员抢麦')
    const labels: string[] = []
    // Each tick changes the label at once; the page shows it once Vue has rendered.
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(1000)
      await nextTick()
      labels.push(textOf(w!, 'turn'))
    }
    expect(labels).toEqual(['9', '8', '7', '6', '5', '4', '3', '2', '1'].map((n) => `剩余说话时间${n}s`).concat('成员抢麦'))
    await until(() => published(g, member) === 0)
  })

  it('a tap during a running turn does nothing, and the turn still ends with the microphone closed', async () => {
    const g = await rooms.group(leader, 'leader', [member])
    const t = groupApp(rooms, member)
    await enter('leader', g, t)
    await until(() => inRoom(rooms, g, member) !== undefined && published(g, member) === 0)
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await tap(w!, 'turn')
    vi.advanceTimersByTime(6000)
    await tap(w!, 'turn')
    expect(textOf(w!, 'turn')).toBe('剩余说话时间4s')
    vi.advanceTimersByTime(4000)
    await settleNet()
    expect(textOf(w!, 'turn')).toBe('成员抢麦')
    await until(() => published(g, member) === 0)
    // And no timer left behind to open or close anything later.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('the leader joins with an open microphone; the switch closes it', async () => {
    const g = await rooms.group(leader, 'leader', [member])
    const t = groupApp(rooms, leader)
    await enter('leader', g, t)
    await until(() => published(g, leader) === 1)
    expect(textOf(w!, 'mic-switch')).toBe('关闭麦克风')
    expect(has(w!, 'turn')).toBe(false)
    await tap(w!, 'mic-switch')
    expect(textOf(w!, 'mic-switch')).toBe('开启麦克风')
    await until(() => published(g, leader) === 0)
  })
})

describe('free mode', () => {
  it('a muted member has only the sound switch until the leader lifts mute-all and says so in the room', async () => {
    const g = await rooms.group(leader, 'free', [member])
    await rooms.call('set_group_chat', { group_id: g, chat_status: 1 }, leader)
    const lead = await riderInRoom(leader, g)
    const t = groupApp(rooms, member)
    await enter('free', g, t)
    await until(() => inRoom(rooms, g, member) !== undefined)
    await settleNet()
    expect(published(g, member)).toBe(0)
    expect(has(w!, 'mic-switch')).toBe(false)
    expect(has(w!, 'sound-switch')).toBe(true)

    await rooms.call('set_group_chat', { group_id: g, chat_status: 0 }, leader)
    const loads = sent(rooms, 'main/group_detail').length
    // The leader's list of heard members is empty (the member never published): it reaches all.
    await lead.c.sendMessage('roomStateChange', [], String(Date.now()))
    await until(() => sent(rooms, 'main/group_detail').length === loads + 1)
    await until(() => published(g, member) === 1)
    expect(textOf(w!, 'mic-switch')).toBe('关闭麦克风')
  })

  it('the leader switching mute-all on the detail page tells the members heard in the room', async () => {
    const g = await rooms.group(leader, 'free', [member])
    const other = await riderInRoom(member, g)
    const t = groupApp(rooms, leader)
    await enter('free', g, t)
    // The member publishes, the leader's page subscribes it: that member is on the list.
    await until(() => inRoom(rooms, g, leader)?.subscriptions.length === 1)
    t.app.navigator.push(`/pagesA/pages/group/detail?id=${g}`)
    await until(() => has(w!, 'mute-switch'))
    await tap(w!, 'mute-switch')
    await until(() => other.heard.length === 1)
    expect(other.heard).toEqual([`roomStateChange from ${leader.id}`])
    expect(topPage(w!).find('[data-test=mute-switch]').classes()).toContain('on')
  })

  it('sound off, a member publishes, sound on: that member stays unheard, the earlier one is heard again', async () => {
    const third = await rooms.rider('队员丙')
    const g = await rooms.group(leader, 'free', [member, third])
    const early = await riderInRoom(member, g)
    const t = groupApp(rooms, leader)
    await enter('free', g, t)
    await until(() => inRoom(rooms, g, leader)?.subscriptions.length === 1)
    await tap(w!, 'sound-switch')
    expect(textOf(w!, 'sound-switch')).toBe('打开听筒')
    await until(() => inRoom(rooms, g, leader)?.subscriptions.length === 0)
    await riderInRoom(third, g)
    await until(() => inRoom(rooms, g, third)?.tracks.length === 1)
    await settleNet()
    await tap(w!, 'sound-switch')
    expect(textOf(w!, 'sound-switch')).toBe('关闭听筒')
    await until(() => inRoom(rooms, g, leader)?.subscriptions.length === 1)
    await settleNet()
    expect(inRoom(rooms, g, leader)?.subscriptions).toEqual([early.mic.trackID])
  })
})
