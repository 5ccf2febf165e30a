// The member panel of the room page and the rider chooser, against the real account server and
// the development room service.
import { describe, it, expect } from 'vitest'
import { groupApp, until, settleNet, tap, textOf, has, texts, sent, topPage } from '@/test/groups'
import { useMemberPages, rooms, leader, member, third, w, openAt, withMembers, tiles } from '@/test/member-pages'

useMemberPages()

describe('member panel', () => {
  it.each([
    { n: 6, toggle: false },
    { n: 7, toggle: true },
  ])('$n members: six shown, the add tile, toggle $toggle', async ({ n, toggle }) => {
    const g = await rooms.group(leader, 'free')
    const t = groupApp(rooms, leader)
    rooms.server.faults.set('main/group_detail', withMembers(n))
    await openAt(t, g)
    expect(tiles()).toHaveLength(6)
    expect(has(w!, 'add-tile')).toBe(true)
    expect(has(w!, 'member-toggle')).toBe(toggle)
    if (!toggle) return
    expect(textOf(w!, 'member-toggle')).toBe('查看全部成员')
    await tap(w!, 'member-toggle')
    expect(tiles()).toHaveLength(7)
    expect(textOf(w!, 'member-toggle')).toBe('收起')
  })

  it('the add tile offers the friends; a chosen friend joins the group and shows after the reload', async () => {
    const g = await rooms.group(leader, 'free')
    const t = groupApp(rooms, leader)
    await openAt(t, g)
    expect(tiles()).toEqual(['领队甲'])
    await tap(w!, 'add-tile')
    expect(
      topPage(w!)
        .findAll('[data-test=mans-person]')
        .map((x) => x.text()),
    ).toEqual(['队员丙'])
    await topPage(w!).find('[data-test=mans-person]').trigger('click')
    expect(has(w!, 'page-mans')).toBe(false)
    await until(() => tiles().length === 2)
    expect(tiles()).toEqual(['领队甲', '队员丙'])
    expect(sent(rooms, 'main/group_user_add')).toEqual([{ group_id: String(g), user_id: third.id }])
    // The same friend again: the server refuses and says why; the grid stays.
    await tap(w!, 'add-tile')
    await topPage(w!).find('[data-test=mans-person]').trigger('click')
    await until(() => texts(t).length === 1)
    expect(texts(t)).toEqual(['该用户已在群组中'])
    expect(tiles()).toEqual(['领队甲', '队员丙'])
  })

  it('a long press on a member asks, then sends one friend request', async () => {
    const g = await rooms.group(leader, 'free', [member])
    const t = groupApp(rooms, leader)
    await openAt(t, g)
    await until(() => tiles().length === 2)
    await topPage(w!).findAll('[data-test=member]')[1].trigger('contextmenu')
    await settleNet()
    const modal = topPage(w!).find('[data-test=confirm-modal]')
    expect(modal.text()).toContain('要向 队员乙 发送添加好友请求吗？')
    expect(modal.find('[data-test=confirm-sure]').text()).toBe('发送')
    await modal.find('[data-test=confirm-sure]').trigger('click')
    await until(() => texts(t).length === 1)
    expect(texts(t)).toEqual(['添加好友请求已发送'])
    expect(sent(rooms, 'main/friend_add')).toEqual([{ user_id: member.id }])
  })
})

describe('rider page and chooser', () => {
  it('choosing a first rider shows them in the slot; the chooser narrows at each keystroke', async () => {
    const g = await rooms.group(leader, 'free', [member, third])
    const t = groupApp(rooms, leader)
    await openAt(t, g, 'set')
    const slot = () => topPage(w!).find('[data-test=slot-first]')
    expect(slot().find('img').exists()).toBe(false)
    expect(slot().text()).toBe('头车')
    await tap(w!, 'slot-first')
    const names = () =>
      topPage(w!)
        .findAll('[data-test=mans-person]')
        .map((x) => x.text())
    expect(names()).toEqual(['领队甲', '队员乙', '队员丙'])
    const field = topPage(w!).find('[data-test=mans-search]')
    for (const [typed, want] of [
      ['队', ['领队甲', '队员乙', '队员丙']],
      ['队员', ['队员乙', '队员丙']],
      ['队员丙', ['队员丙']],
      ['', ['领队甲', '队员乙', '队员丙']],
    ] as const) {
      await field.setValue(typed)
      expect(names()).toEqual(want)
    }
    await field.setValue('乙')
    await topPage(w!).find('[data-test=mans-person]').trigger('click')
    await until(() => slot().text().includes('队员乙'))
    expect(slot().find('img').exists()).toBe(true)
    expect(has(w!, 'page-mans')).toBe(false)
    expect(sent(rooms, 'main/group_save')).toEqual([{ id: String(g), first_user_id: member.id }])
  })
})
