// The group detail page and its setting pages, against the real account server and the
// development room service.
import { describe, it, expect } from 'vitest'
import { groupApp, until, settleNet, tap, textOf, has, texts, sent, inRoom, topPage } from '@/test/groups'
import { useMemberPages, rooms, leader, member, third, w, openList, openAt, withMembers, tiles } from '@/test/member-pages'

useMemberPages()

describe('group detail', () => {
  it.each([
    { who: 'the creator', creator: true, shown: 5 },
    { who: 'another member', creator: false, shown: 6 },
  ])('with 8 members $who sees $shown members, the add tile and the remove tile only for the creator', async ({ creator, shown }) => {
    const g = await rooms.group(leader, 'free', [member])
    const t = groupApp(rooms, creator ? leader : member)
    await openAt(t, g, 'detail')
    rooms.server.faults.set(
      'main/group_detail',
      withMembers(8, (r) => r.data.list),
    )
    t.app.navigator.push(`/pagesA/pages/group/notice?id=${g}`)
    await until(() => t.app.navigator.top()?.path === 'pagesA/pages/group/notice')
    t.app.navigator.back(1)
    await until(() => tiles().length === shown)
    expect(has(w!, 'add-tile')).toBe(true)
    expect(has(w!, 'remove-tile')).toBe(creator)
    expect(textOf(w!, 'member-toggle')).toBe('查看全部成员')
  })

  it('the removal overlay never lists the signed-in user and removes a member after asking', async () => {
    const g = await rooms.group(leader, 'free', [member, third])
    const t = groupApp(rooms, leader)
    await openAt(t, g, 'detail')
    await tap(w!, 'remove-tile')
    const listed = () =>
      topPage(w!)
        .findAll('[data-test=reduce-member]')
        .map((x) => x.text())
    expect(listed()).toEqual(['队员乙', '队员丙'])
    await topPage(w!).findAll('[data-test=reduce-remove]')[0].trigger('click')
    await settleNet()
    const modal = topPage(w!)
      .findAll('[data-test=confirm-modal]')
      .find((m) => m.text().includes('清出群组'))!
    expect(modal.text()).toContain('确认要将 队员乙 清出群组吗?')
    await modal.find('[data-test=confirm-sure]').trigger('click')
    await until(() => listed().length === 1)
    expect(listed()).toEqual(['队员丙'])
    expect(has(w!, 'page-reduce')).toBe(true)
  })

  it('with a single member the remove tile does nothing', async () => {
    const g = await rooms.group(leader, 'free')
    const t = groupApp(rooms, leader)
    await openAt(t, g, 'detail')
    await tap(w!, 'remove-tile')
    expect(has(w!, 'page-reduce')).toBe(false)
  })

  it.each([
    { type: 'free' as const, viewer: 'leader', row: true },
    { type: 'leader' as const, viewer: 'leader', row: false },
    { type: 'free' as const, viewer: 'member', row: false },
  ])('"全员禁言" for the $viewer of a $type group: $row', async ({ type, viewer, row }) => {
    const g = await rooms.group(leader, type, [member])
    const t = groupApp(rooms, viewer === 'leader' ? leader : member)
    await openList(t)
    t.app.navigator.push(`/pagesA/pages/group/${type}?id=${g}`)
    await until(() => tiles().length === 2)
    t.app.navigator.push(`/pagesA/pages/group/detail?id=${g}`)
    await until(() => has(w!, 'row-riders') && tiles().length === 2)
    expect(has(w!, 'row-mute')).toBe(row)
    if (!row) return
    const on = () => topPage(w!).find('[data-test=mute-switch]').classes().includes('on')
    expect(on()).toBe(false)
    await tap(w!, 'mute-switch')
    await until(() => on())
    await tap(w!, 'mute-switch')
    await until(() => !on())
    expect(sent(rooms, 'main/set_group_chat').map((b) => b.chat_status)).toEqual([1, 0])
  })

  it.each(['ride-end', 'ride-pause'])('%s ends at the group list with the room left', async (button) => {
    const g = await rooms.group(leader, 'free', [member])
    const t = groupApp(rooms, member)
    await openAt(t, g, 'detail')
    await until(() => inRoom(rooms, g, member) !== undefined)
    await tap(w!, button)
    expect(t.app.navigator.stack.value.map((p) => p.path)).toEqual(['pagesA/pages/group/index'])
    expect(texts(t)).toEqual([button === 'ride-end' ? '结束骑行' : '暂停骑行'])
    await until(() => inRoom(rooms, g, member) === undefined)
  })

  it('the notice page shows the notice; saving returns to the detail page with the new text', async () => {
    const g = await rooms.group(leader, 'free')
    await rooms.call('group_save', { id: g, news: '早上八点出发' }, leader)
    const t = groupApp(rooms, leader)
    await openAt(t, g, 'detail')
    await tap(w!, 'row-notice')
    await until(() => (topPage(w!).find('[data-test=notice-field]').element as HTMLTextAreaElement | undefined)?.value === '早上八点出发')
    await topPage(w!).find('[data-test=notice-field]').setValue('九点集合')
    await tap(w!, 'notice-save')
    await until(() => t.app.navigator.top()?.path === 'pagesA/pages/group/detail' && textOf(w!, 'notice-value') === '九点集合')
  })
})
