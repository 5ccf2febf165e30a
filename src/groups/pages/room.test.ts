// The room pages against the real account server and the development room service.
import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { encodeRoomToken } from '../../../server/src/rtc'
import { DevRoomClient } from '../rtc/dev-engine'
import {
  startRooms,
  groupApp,
  open,
  until,
  settleNet,
  tapOn,
  textOf,
  has,
  texts,
  sent,
  inRoom,
  topPage,
  type Rooms,
  type Rider,
  type GroupTestApp,
} from '@/test/groups'

let rooms: Rooms
let leader: Rider
let member: Rider
const clients: DevRoomClient[] = []
let w: VueWrapper | undefined

beforeAll(async () => {
  rooms = await startRooms()
  leader = await rooms.rider('领队甲')
  member = await rooms.rider('队员乙')
}, 60000)
afterAll(() => rooms?.close())
afterEach(async () => {
  vi.useRealTimers()
  // Unloading the page leaves the room.
  w?.unmount()
  w = undefined
  await Promise.all(clients.splice(0).map((c) => c.leave()))
  rooms.setSecret('account-tests')
  vi.unstubAllEnvs()
})

/** Another rider in the room without a page: the development engine on its own. */
async function riderInRoom(who: Rider, groupId: number, publish = true) {
  const c = new DevRoomClient(rooms.room.url)
  clients.push(c)
  const heard: string[] = []
  c.setHandlers({ messageReceived: (m, from) => void heard.push(`${m} from ${from}`) })
  const mic = await c.createMicrophoneTrack()
  const token = encodeRoomToken('dev', 'account-tests', {
    appId: 'quellix-dev',
    roomName: `group_${groupId}`,
    userId: String(who.id),
    expireAt: Math.floor(Date.now() / 1000) + 600,
    permission: 'user',
  })
  await c.join(token, String(who.id))
  if (publish) await c.publish([mic])
  return { c, mic, heard }
}

async function enter(path: 'leader' | 'free' | 'audioTest', groupId: number, t: GroupTestApp) {
  t.app.navigator.relaunch('/pagesA/pages/group/index')
  w = await open('/pagesA/pages/group/index', t)
  t.app.navigator.push(`/pagesA/pages/group/${path}?id=${groupId}`)
  await until(() => t.app.navigator.top()?.path === `pagesA/pages/group/${path}`)
  return w
}

const published = (groupId: number, who: Rider) => inRoom(rooms, groupId, who)?.tracks.length ?? -1

describe('leader mode', () => {
  it('a member joins with a closed microphone and one tap gives a ten-second turn with its countdown', async () => {
    const g = await rooms.group(leader, 'leader', [member])
    const t = groupApp(rooms, member)
    await enter('leader', g, t)
    await until(() => inRoom(rooms, g, member) !== undefined && published(g, member) === 0)
    expect(has(w!, 'mic-switch')).toBe(false)
    expect(textOf(w!, 'turn')).toBe('成员抢麦')

    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await tapOn(w!, 'turn')
    await until(() => published(g, member) === 1)
    expect(textOf(w!, 'turn')).toBe('成员抢麦')
    const labels: string[] = []
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(1000)
      await settleNet()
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
    await tapOn(w!, 'turn')
    vi.advanceTimersByTime(6000)
    await tapOn(w!, 'turn')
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
    await tapOn(w!, 'mic-switch')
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
    await tapOn(w!, 'mute-switch')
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
    await tapOn(w!, 'sound-switch')
    expect(textOf(w!, 'sound-switch')).toBe('打开听筒')
    await until(() => inRoom(rooms, g, leader)?.subscriptions.length === 0)
    await riderInRoom(third, g)
    await until(() => inRoom(rooms, g, third)?.tracks.length === 1)
    await settleNet()
    await tapOn(w!, 'sound-switch')
    expect(textOf(w!, 'sound-switch')).toBe('关闭听筒')
    await until(() => inRoom(rooms, g, leader)?.subscriptions.length === 1)
    await settleNet()
    expect(inRoom(rooms, g, leader)?.subscriptions).toEqual([early.mic.trackID])
  })
})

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

  it('a load while the client is reconnecting makes no second client and no second join', async () => {
    const g = await rooms.group(leader, 'free', [member])
    const joins = vi.spyOn(DevRoomClient.prototype, 'join')
    const t = groupApp(rooms, leader)
    await enter('free', g, t)
    await until(() => published(g, leader) === 1)
    rooms.room.drop(`group_${g}`, String(leader.id), 2500)
    await until(() => t.loading.includes('show 重连中'))
    // A change in the member panel loads the group again.
    await tapOn(w!, 'slot-first')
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

describe('test page and permissions', () => {
  it('hold-to-talk opens the microphone while held, closes it on release and after ten seconds held', async () => {
    const g = await rooms.group(leader, 'leader', [member])
    const t = groupApp(rooms, member)
    await enter('audioTest', g, t)
    // Members of the test page start with the microphone left open.
    await until(() => published(g, member) === 1)
    expect(textOf(w!, 'hold')).toBe('成员抢麦')
    const hold = () => topPage(w!).find('[data-test=hold]')
    await hold().trigger('pointerup')
    await until(() => published(g, member) === 0)
    await hold().trigger('pointerdown')
    await until(() => published(g, member) === 1)
    await hold().trigger('pointerup')
    await until(() => published(g, member) === 0)

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], shouldAdvanceTime: true })
    await hold().trigger('pointerdown')
    await vi.waitFor(() => expect(published(g, member)).toBe(1))
    vi.advanceTimersByTime(10000)
    vi.useRealTimers()
    await until(() => published(g, member) === 0)
  })

  it.each([
    { path: 'free' as const, again: 0 },
    { path: 'audioTest' as const, again: 4 },
  ])('the $path page asks the four permissions; opened again it asks $again more; the room is joined even when refused', async ({ path, again }) => {
    const g = await rooms.group(leader, path === 'free' ? 'free' : 'leader', [member])
    const t = groupApp(rooms, member)
    const sim = (window as any).quellixSim.permissions
    sim.set('android.permission.RECORD_AUDIO', 'denied')
    await enter(path, g, t)
    const four = [
      'android.permission.RECORD_AUDIO',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.CAMERA',
      'android.permission.BLUETOOTH_CONNECT',
    ]
    await until(() => sim.asked().length === 4)
    expect(sim.asked()).toEqual(four)
    await until(() => inRoom(rooms, g, member) !== undefined)
    await new Promise((r) => setTimeout(r, 400))
    t.app.navigator.relaunch('/pagesA/pages/group/index')
    await until(() => inRoom(rooms, g, member) === undefined)
    t.app.navigator.push(`/pagesA/pages/group/${path}?id=${g}`)
    await until(() => inRoom(rooms, g, member) !== undefined)
    await new Promise((r) => setTimeout(r, 400))
    expect(sim.asked()).toHaveLength(4 + again)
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
    await vi.advanceTimersByTimeAsync(7 * 60_000)
    expect(sent(rooms, 'main/group_chat')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(60_000)
    await vi.waitFor(() => expect(renewed).toHaveBeenCalledTimes(1), 10000)
    expect(sent(rooms, 'main/group_chat')).toHaveLength(2)
    expect(joins).toHaveBeenCalledTimes(1)
    expect(inRoom(rooms, g, member)).toBeDefined()
    // removed from the group: the next renewal is refused and no more are asked for
    const row = (await rooms.call('group_detail', { id: g }, leader)).data.list.find((m: any) => String(m.id) === String(member.id)).group_user_id
    expect((await rooms.call('group_user_del', { group_user_id: row }, leader)).code).toBe(200)
    await vi.advanceTimersByTimeAsync(8 * 60_000)
    await vi.waitFor(() => expect(sent(rooms, 'main/group_chat')).toHaveLength(3), 10000)
    await vi.advanceTimersByTimeAsync(20 * 60_000)
    expect(sent(rooms, 'main/group_chat')).toHaveLength(3)
    expect(renewed).toHaveBeenCalledTimes(1)
    joins.mockRestore()
    renewed.mockRestore()
  })
})
