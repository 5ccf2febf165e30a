import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startHarness, testStores, nextMobile, type Harness } from '../testing.js'

describe.each(testStores())('friends on $name', (kind) => {
  let h: Harness
  beforeAll(async () => {
    h = await startHarness(kind)
  })
  afterAll(() => h?.close())

  async function befriend(a: { token: string; id: number }, b: { token: string; id: number }) {
    expect((await h.call('friend_add', { user_id: b.id }, a.token)).code).toBe(200)
    const req = (await h.call('my_check_friends', {}, b.token)).data.list.find((r: any) => r.user_id === a.id)
    expect((await h.call('check_friend', { id: req.id, status: 1 }, b.token)).code).toBe(200)
  }

  it('finds users by full phone number or part of the nickname', async () => {
    const me = await h.rider(nextMobile())
    const other = await h.rider(nextMobile())
    await h.call('save_user', { name: 'Moto_100%阿强' }, other.token)
    const byPhone = await h.call('search_user', { search: other.mobile }, me.token)
    expect(byPhone.data.list).toEqual([{ id: other.id, name: 'Moto_100%阿强', phone: other.mobile, avatar: '' }])
    expect((await h.call('search_user', { search: 'moto_100%' }, me.token)).data.list.map((u: any) => u.id)).toEqual([other.id])
    // pattern characters are taken literally
    expect((await h.call('search_user', { search: 'Moto__100' }, me.token)).data.list).toEqual([])
    // part of a phone number finds nobody; the caller is never a hit
    expect((await h.call('search_user', { search: other.mobile.slice(0, 6) }, me.token)).data.list).toEqual([])
    expect((await h.call('search_user', { search: me.mobile }, me.token)).data.list).toEqual([])
    expect(await h.call('search_user', { search: '  ' }, me.token)).toMatchObject({ code: 400, msg: '关键字不能为空' })
  })

  it('sends a request once, lets only the asked user answer, and makes both friends on accept', async () => {
    const a = await h.rider(nextMobile())
    const b = await h.rider(nextMobile())
    const c = await h.rider(nextMobile())
    expect(await h.call('friend_add', { user_id: String(b.id) }, a.token)).toMatchObject({ code: 200, msg: '好友请求已发送' })
    expect((await h.call('friend_add', { user_id: b.id }, a.token)).code).toBe(200)
    const list = (await h.call('my_check_friends', {}, b.token)).data.list
    expect(list).toEqual([{ id: expect.any(Number), user_id: a.id, name: `骑友${a.mobile.slice(-4)}`, avatar: '' }])
    const reqId = list[0].id

    expect(await h.call('check_friend', { id: reqId, status: 1 }, c.token)).toMatchObject({ code: 403, msg: '无权处理该好友请求' })
    expect(await h.call('check_friend', { id: reqId, status: 1 }, a.token)).toMatchObject({ code: 403 })
    expect((await h.call('my_friends', {}, a.token)).data.list).toEqual([])

    expect(await h.call('check_friend', { id: reqId, status: '1' }, b.token)).toMatchObject({ code: 200, msg: '已同意' })
    expect(await h.call('check_friend', { id: reqId, status: 2 }, b.token)).toMatchObject({ code: 409, msg: '该请求已处理' })
    expect((await h.call('my_check_friends', {}, b.token)).data.list).toEqual([])
    expect((await h.call('my_friends', {}, a.token)).data.list).toEqual([{ friend_user_id: b.id, name: `骑友${b.mobile.slice(-4)}`, avatar: '' }])
    expect((await h.call('my_friends', {}, b.token)).data.list.map((f: any) => f.friend_user_id)).toEqual([a.id])
    expect((await h.call('search_friend', { search: b.mobile.slice(-4) }, a.token)).data.list).toHaveLength(1)
  })

  it('refusing leaves both without friendship', async () => {
    const a = await h.rider(nextMobile())
    const b = await h.rider(nextMobile())
    await h.call('friend_add', { user_id: b.id }, a.token)
    const [req] = (await h.call('my_check_friends', {}, b.token)).data.list
    expect(await h.call('check_friend', { id: req.id, status: 2 }, b.token)).toMatchObject({ code: 200, msg: '已拒绝' })
    expect((await h.call('my_friends', {}, b.token)).data.list).toEqual([])
    expect(await h.call('check_friend', { id: 99999999, status: 1 }, b.token)).toMatchObject({ code: 404 })
  })

  it.each([
    ['yourself', 'self', 400, '不能添加自己为好友'],
    ['an existing friend', 'friend', 409, '你们已经是好友了'],
    ['a user who does not exist', 'nobody', 404, '用户不存在'],
  ])('refuses adding %s', async (_what, target, code, msg) => {
    const a = await h.rider(nextMobile())
    const b = await h.rider(nextMobile())
    await befriend(a, b)
    const id = target === 'self' ? a.id : target === 'friend' ? b.id : 2_000_000_000
    expect(await h.call('friend_add', { user_id: id }, a.token)).toMatchObject({ code, msg })
  })

  it('deleting an account removes its friendships and requests', async () => {
    const a = await h.rider(nextMobile())
    const b = await h.rider(nextMobile())
    const c = await h.rider(nextMobile())
    await befriend(a, b)
    await h.call('friend_add', { user_id: c.id }, a.token)
    expect((await h.call('user_del', { password: a.password }, a.token)).code).toBe(200)
    expect((await h.call('my_friends', {}, b.token)).data.list).toEqual([])
    expect((await h.call('my_check_friends', {}, c.token)).data.list).toEqual([])
    expect((await h.call('user_data', {}, a.token)).code).toBe(401)
    expect((await h.call('login', { mobile: a.mobile, password: a.password })).code).toBe(400)
  })
})
