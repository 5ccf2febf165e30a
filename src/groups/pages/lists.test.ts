// The friend pages and the group list, creation and join pages against the real account server.
import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { scannedUserId } from '../friends'
import { startRooms, groupApp, open, until, settleNet, tap, textOf, has, texts, sent, topPage, type Rooms, type Rider } from '@/test/groups'

let rooms: Rooms
let me: Rider
let other: Rider
let w: VueWrapper | undefined

beforeAll(async () => {
  rooms = await startRooms()
  me = await rooms.rider('本人')
  other = await rooms.rider('车友A')
}, 60000)
afterAll(() => rooms?.close())
afterEach(() => {
  w?.unmount()
  w = undefined
  vi.unstubAllEnvs()
})

const rows = (test: string) =>
  topPage(w!)
    .findAll(`[data-test=${test}]`)
    .map((x) => x.text())
const modal = () => topPage(w!).find('[data-test=msg-modal]')

describe('friends', () => {
  it('typing "13" searches "1" and then "13"; clearing the field says "关键字不能为空"', async () => {
    const t = groupApp(rooms, me)
    w = await open('/pagesA/pages/mine/friendSearch', t)
    const field = topPage(w).find('[data-test=user-search]')
    await field.setValue('1')
    await field.setValue('13')
    await until(() => sent(rooms, 'main/search_user').length === 2)
    expect(sent(rooms, 'main/search_user')).toEqual([{ search: '1' }, { search: '13' }])
    // the server holds the riders of other test files too: only the full number names one
    await field.setValue(other.mobile)
    await until(() => sent(rooms, 'main/search_user').length === 3)
    await until(() => rows('user-hit').join() === '车友A')
    await field.setValue('1')
    await field.setValue('')
    await settleNet()
    expect(modal().text()).toBe('关键字不能为空')
    expect(sent(rooms, 'main/search_user')).toHaveLength(4)
  })

  it.each([
    ['quellix://user?user_id=25abc', '25'],
    ['see user_id=x then user_id=7', '7'],
    ['user_id=', undefined],
    ['no id here', undefined],
  ])('the scanned text %j names user %j', (text, id) => {
    expect(scannedUserId(text)).toBe(id)
  })

  it('a scanned code sends its user id and shows the server text; a failed scan says "扫码失败", a cancelled one nothing', async () => {
    const t = groupApp(rooms, me)
    w = await open('/pagesA/pages/mine/friend', t)
    t.app.platform.media.scanCode = async () => `quellix://user?user_id=${other.id}abc`
    await tap(w, 'scan')
    await until(() => texts(t).length === 1)
    expect(sent(rooms, 'main/friend_add')).toEqual([{ user_id: String(other.id) }])
    expect(texts(t)).toEqual(['好友请求已发送'])
    t.app.platform.media.scanCode = async () => 'nothing to read'
    await tap(w, 'scan')
    t.app.platform.media.scanCode = () => Promise.reject(new Error('camera busy'))
    await tap(w, 'scan')
    // The rider closing the scanner is no failure: nothing is said.
    t.app.platform.media.scanCode = async () => undefined
    await tap(w, 'scan')
    expect(sent(rooms, 'main/friend_add')).toHaveLength(1)
    expect(texts(t)).toEqual(['好友请求已发送', '扫码失败'])
  })

  it('the add page: results replace the search, "添加" turns "添加成功" and sends again when tapped', async () => {
    const t = groupApp(rooms, me)
    w = await open('/pagesA/pages/mine/friendAdd', t)
    await tap(w, 'add-find')
    expect(modal().text()).toBe('关键字不能为空')
    await topPage(w).find('[data-test=add-search]').setValue(other.mobile)
    await tap(w, 'add-find')
    await until(() => has(w!, 'add-results'))
    expect(has(w, 'add-search-view')).toBe(false)
    expect(rows('add-hit')).toEqual([`车友A${other.mobile}添加`])
    await tap(w, 'add-button')
    await until(() => textOf(w!, 'add-button') === '添加成功')
    await tap(w, 'add-button')
    await until(() => sent(rooms, 'main/friend_add').length === 2)
    expect(texts(t)).toHaveLength(2)
  })

  it('accepting a request shows the server text and the list comes back without it', async () => {
    const asker = await rooms.rider('求友者')
    await rooms.call('friend_add', { user_id: me.id }, asker)
    const t = groupApp(rooms, me)
    w = await open('/pagesA/pages/mine/friendNew', t)
    await until(() => rows('request-row').some((r) => r.includes('求友者')))
    const row = topPage(w)
      .findAll('[data-test=request-row]')
      .find((r) => r.text().includes('求友者'))!
    await row.find('[data-test=request-accept]').trigger('click')
    await until(() => texts(t).length === 1)
    await until(() => !rows('request-row').some((r) => r.includes('求友者')))
    expect(sent(rooms, 'main/my_check_friends')).toHaveLength(2)
    // Back to the friend list, which now has the new friend.
    await topPage(w).find('[data-test=bar-back]').trigger('click')
    await until(() => rows('friend-row').includes('求友者'))
  })
})

describe('groups', () => {
  it.each([
    { owner: 'me', question: '确认解散群组吗', op: 'main/group_del' },
    { owner: 'other', question: '确认退出群组吗', op: 'main/group_out' },
  ])('a long press on a group of $owner asks "$question", then the row is gone', async ({ owner, question, op }) => {
    const g = owner === 'me' ? await rooms.group(me, 'free') : await rooms.group(other, 'free', [me])
    const t = groupApp(rooms, me)
    t.app.navigator.relaunch('/pagesA/pages/group/index')
    w = await open('/pagesA/pages/group/index', t)
    await until(() => rows('group-row').length > 0)
    const before = rows('group-row').length
    const row = () => topPage(w!).findAll('[data-test=group-row]').at(-1)!
    await row().trigger('contextmenu')
    await settleNet()
    expect(topPage(w).find('[data-test=confirm-modal]').text()).toContain(question)
    await topPage(w).find('[data-test=confirm-sure]').trigger('click')
    await until(() => rows('group-row').length === before - 1)
    expect(sent(rooms, op)).toHaveLength(1)
    expect(JSON.stringify(sent(rooms, op)[0])).toContain(String(g))
  })

  it.each([
    { type: 'leader' as const, path: 'pagesA/pages/group/leader' },
    { type: 'free' as const, path: 'pagesA/pages/group/free' },
  ])('creating in $type mode opens its room in place of the creation page', async ({ type, path }) => {
    const t = groupApp(rooms, me)
    w = await open('/pagesA/pages/group/index', t)
    await tap(w, 'to-add')
    await until(() => t.app.navigator.top()?.path === 'pagesA/pages/group/add' && has(w!, 'mode-' + type))
    await tap(w, 'mode-' + type)
    await until(() => t.app.navigator.top()?.path === path && has(w!, 'room-back'))
    expect(t.app.navigator.stack.value.map((p) => p.path)).toEqual(['pagesA/pages/group/index', path])
    // Tapping a row of that type opens the same kind of room.
    await tap(w, 'room-back')
    await until(() => t.app.navigator.top()?.path === 'pagesA/pages/group/index' && rows('group-row').length > 0)
    await topPage(w).findAll('[data-test=group-row]').at(-1)!.trigger('click')
    await until(() => t.app.navigator.top()?.path === path)
  })

  it('join: an empty field, then two successful searches show and hide the results, and "加入" says the server text', async () => {
    const g = await rooms.group(other, 'free')
    const t = groupApp(rooms, me)
    w = await open('/pagesA/pages/group/join', t)
    await tap(w, 'join-find')
    expect(modal().text()).toBe('群名称不能为空')
    await topPage(w).find('[data-test=join-search]').setValue(String(g))
    await tap(w, 'join-find')
    await until(() => has(w!, 'join-results'))
    await tap(w, 'join-find')
    await until(() => !has(w!, 'join-results'))
    await tap(w, 'join-find')
    await until(() => has(w!, 'join-results'))
    await tap(w, 'join-button')
    await until(() => texts(t).length === 1)
    expect(texts(t)).toEqual(['加入成功'])
    await topPage(w).find('[data-test=join-search]').setValue('没有这样的群组名')
    await tap(w, 'join-find')
    await until(() => texts(t).length === 2)
    expect(texts(t)[1]).toBe('未找到相关群组')
  })

  it('no reply to the group list sends the rider to the login page', async () => {
    const t = groupApp(rooms, me)
    rooms.server.faults.set('main/my_group', { kind: 'status', status: 500 })
    w = await open('/pagesA/pages/group/index', t)
    await until(() => t.app.navigator.top()?.path === 'pages/login/index')
  })

  it("a captive portal's page in place of the reply is a network failure: the rider stays on the group list", async () => {
    const t = groupApp(rooms, me)
    rooms.server.faults.set('main/my_group', { kind: 'status', status: 200, body: '<html><body>请登录酒店 Wi-Fi</body></html>' })
    const relaunch = vi.spyOn(t.app.navigator, 'relaunch')
    w = await open('/pagesA/pages/group/index', t)
    await until(() => sent(rooms, 'main/my_group').length === 1)
    await settleNet()
    expect(relaunch).not.toHaveBeenCalledWith('/pages/login/index')
    expect(t.app.navigator.top()?.path).toBe('pagesA/pages/group/index')
  })
})
