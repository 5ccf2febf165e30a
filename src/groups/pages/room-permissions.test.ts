// The room pages against the real account server and the development room service: the test
// page and the permissions a room asks for.
import { describe, it, expect, vi } from 'vitest'
import { groupApp, until, settleNet, textOf, inRoom, topPage, pageClock, later } from '@/test/groups'
import { useRoomPage, rooms, leader, member, w, enter, published } from '@/test/room-page'

useRoomPage()

/** How long the simulated system prompts take to answer. The tests keep the page's time-outs on a
 * clock that keeps pace with real time and let this pass at once. */
const PROMPT_MS = 300

describe('test page and permissions', () => {
  it('hold-to-talk opens the microphone while held, closes it on release and after ten seconds held', async () => {
    const g = await rooms.group(leader, 'leader', [member])
    const t = groupApp(rooms, member)
    // The page's clock, with its dates: the ten seconds held pass at once further down.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], shouldAdvanceTime: true })
    await enter('audioTest', g, t)
    await later(PROMPT_MS)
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
    const t = groupApp(rooms, member, { askPermissions: true })
    const sim = (window as any).quellixSim.permissions
    sim.set('android.permission.RECORD_AUDIO', 'denied')
    // The simulated prompts answer after a while: count the answers, to wait for all of them.
    let answered = 0
    const request = t.app.platform.permissions.request
    t.app.platform.permissions.request = (name) => request(name).finally(() => void answered++)
    const allAnswered = () => answered === sim.asked().length
    pageClock()
    await enter(path, g, t)
    const four = [
      'android.permission.RECORD_AUDIO',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.CAMERA',
      'android.permission.BLUETOOTH_CONNECT',
    ]
    await until(() => sim.asked().length === 4)
    expect(sim.asked()).toEqual(four)
    await later(PROMPT_MS)
    await until(() => inRoom(rooms, g, member) !== undefined && allAnswered())
    await settleNet()
    t.app.navigator.relaunch('/pagesA/pages/group/index')
    await until(() => inRoom(rooms, g, member) === undefined)
    t.app.navigator.push(`/pagesA/pages/group/${path}?id=${g}`)
    await until(() => t.app.navigator.top()?.path === `pagesA/pages/group/${path}`)
    await later(PROMPT_MS)
    await until(() => inRoom(rooms, g, member) !== undefined && allAnswered())
    await settleNet()
    expect(sim.asked()).toHaveLength(4 + again)
  })
})
