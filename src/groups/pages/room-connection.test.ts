// The room pages against the real account server and the development room service: a connection
// that ends (kicked out, refused on reconnecting, given up after 30 s) and the phone's audio
// while connected.
import { describe, it, expect, vi } from 'vitest'
import { groupApp, until, texts, inRoom } from '@/test/groups'
import { useRoomPage, rooms, leader, member, enter, published, reconnectQuickly } from '@/test/room-page'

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

  it('a disconnection for another reason after reconnecting began takes the indicator down and says "连接已断开"', async () => {
    const g = await rooms.group(leader, 'free', [member])
    const t = groupApp(rooms, member)
    reconnectQuickly(t)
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
})
