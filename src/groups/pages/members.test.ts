// The member panel, the chooser, the group detail page and its setting pages, against the real
// account server and the development room service.
import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import {
  startRooms,
  groupApp,
  open,
  until,
  settleNet,
  tap,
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
let third: Rider
let w: VueWrapper | undefined

beforeAll(async () => {
  rooms = await startRooms()
  leader = await rooms.rider('领队甲')
  member = await rooms.rider('队员乙')
  third = await rooms.rider('队员丙')
  await rooms.befriend(leader, third)
}, 60000)
afterAll(() => rooms?.close())
afterEach(() => {
  w?.unmount()
  w = undefined
  vi.unstubAllEnvs()
})

/** Opens a room page (over the group list) and, optionally, a page above it. */
async function openAt(t: GroupTestApp, groupId: number, above?: string) {
  w = await open('/pagesA/pages/group/index', t)
  t.app.navigator.push(`/pagesA/pages/group/free?id=${groupId}`)
  await until(() => has(w!, 'member-panel') && topPage(w!).findAll('[data-test=member]').length > 0)
  if (above) {
    t.app.navigator.push(`/pagesA/pages/group/${above}?id=${groupId}`)
    await until(() => t.app.navigator.top()?.path === `pagesA/pages/group/${above}`)
    await settleNet()
  }
}

const people = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 9000 + i, name: `成员${i + 1}`, avatar: '', group_user_id: 8000 + i }))
const withMembers = (n: number, keep: (r: any) => any[] = () => []) => ({
  kind: 'rewrite' as const,
  edit: (r: any) => ({ ...r, data: { ...r.data, list: [...keep(r), ...people(n - keep(r).length)] } }),
})
const tiles = () =>
  topPage(w!)
    .findAll('[data-test=member]')
    .map((x) => x.text())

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
    w = await open('/pagesA/pages/group/index', t)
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
