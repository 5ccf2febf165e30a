import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { createHmac } from 'node:crypto'
import { startHarness, testStores, nextMobile, type Harness } from '../testing.js'
import { verifyRoomToken } from '../rtc.js'

type Rider = { token: string; id: number; mobile: string; password: string }

describe.each(testStores())('groups on $name', (kind) => {
  let h: Harness
  beforeAll(async () => {
    h = await startHarness(kind)
  })
  afterAll(() => h?.close())

  async function befriend(a: Rider, b: Rider) {
    await h.call('friend_add', { user_id: b.id }, a.token)
    const req = (await h.call('my_check_friends', {}, b.token)).data.list.find((r: any) => r.user_id === a.id)
    expect((await h.call('check_friend', { id: req.id, status: 1 }, b.token)).code).toBe(200)
  }

  /** A group led by a fresh rider, with `n` more members who joined. */
  async function group(n: number, type?: 'leader' | 'free') {
    const leader = await h.rider(nextMobile())
    const made = await h.call('group_add', { name: '周末山路', ...(type ? { type } : {}) }, leader.token)
    expect(made.code).toBe(200)
    const id = made.data.group_id as number
    const members: Rider[] = []
    for (let i = 0; i < n; i++) {
      const m = await h.rider(nextMobile())
      expect((await h.call('group_join', { group_id: id }, m.token)).code).toBe(200)
      members.push(m)
    }
    return { id, leader, members }
  }

  const detail = (id: number | string, token: string) => h.call('group_detail', { id }, token)

  it('creates a group whose creator leads it, lists, finds and joins it', async () => {
    const { id, leader, members } = await group(0, 'leader')
    const list = (await h.call('my_group', {}, leader.token)).data.list
    expect(list).toEqual([{ id, name: '周末山路', type: 'leader', group_count: 1, create_user_id: leader.id, leader_user_id: leader.id }])
    expect(members).toEqual([])

    const other = await h.rider(nextMobile())
    const byId = await h.call('group_search', { search: String(id) }, other.token)
    expect(byId.code).toBe(200)
    expect(byId.data.list.map((g: any) => g.id)).toContain(id)
    expect((await h.call('group_search', { search: '山路' }, other.token)).data.list.map((g: any) => g.id)).toContain(id)
    expect(await h.call('group_search', { search: '没有这个群' }, other.token)).toMatchObject({ code: 11, msg: '未找到相关群组' })
    expect(await h.call('group_search', { search: '' }, other.token)).toMatchObject({ code: 400, msg: '群名称不能为空' })

    expect(await h.call('group_join', { group_id: String(id) }, other.token)).toMatchObject({ code: 200, msg: '加入成功' })
    expect(await h.call('group_join', { group_id: id }, other.token)).toMatchObject({ code: 409, msg: '您已在该群组中' })
    expect(await h.call('group_join', { group_id: 2_000_000_000 }, other.token)).toMatchObject({ code: 404, msg: '群组不存在' })
    expect((await h.call('my_group', {}, other.token)).data.list[0]).toMatchObject({ id, group_count: 2 })
  })

  it('a group made by name alone is a free-mode group; an empty name is refused', async () => {
    const r = await h.rider(nextMobile())
    const made = await h.call('group_add', { name: '城市夜骑' }, r.token)
    expect((await detail(made.data.group_id, r.token)).data.info).toMatchObject({ type: 'free', chat_status: 0 })
    expect(await h.call('group_add', { name: '  ' }, r.token)).toMatchObject({ code: 400, msg: '群名不能为空' })
    expect(await h.call('group_add', { name: '夜骑', type: 'chaos' }, r.token)).toMatchObject({ code: 400 })
  })

  it('group_detail gives every GroupInfo field and the members with their membership ids', async () => {
    const { id, leader, members } = await group(2, 'free')
    const [a, b] = members
    await h.call('save_user', { name: '头车阿明' }, a.token)
    expect((await h.call('group_save', { id: String(id), first_user_id: a.id, last_user_id: String(b.id), news: '周六八点集合' }, leader.token)).code).toBe(200)
    const d = await detail(id, a.token)
    expect(d.code).toBe(200)
    expect(d.data.info).toEqual({
      id,
      name: '周末山路',
      type: 'free',
      chat_status: 0,
      news: '周六八点集合',
      create_user_id: leader.id,
      leader_user_id: leader.id,
      leader_user_name: `骑友${leader.mobile.slice(-4)}`,
      first_user_id: a.id,
      first_user_name: '头车阿明',
      last_user_id: b.id,
      last_user_name: `骑友${b.mobile.slice(-4)}`,
      group_count: 3,
    })
    expect(d.data.list.map((m: any) => m.id)).toEqual([leader.id, a.id, b.id])
    expect(d.data.list[1]).toEqual({ id: a.id, name: '头车阿明', avatar: '', group_user_id: expect.any(Number) })

    // a rider who leaves stops being first rider
    expect(await h.call('group_out', { group_id: id }, a.token)).toMatchObject({ code: 200, msg: '已退出群组' })
    const after = (await detail(id, leader.token)).data.info
    expect(after).toMatchObject({ first_user_id: null, first_user_name: '', last_user_id: b.id, group_count: 2 })
    expect(await h.call('group_out', { group_id: id }, a.token)).toMatchObject({ code: 403 })
  })

  it('group_save changes name and notice, and takes riders only among members', async () => {
    const { id, leader, members } = await group(1)
    const stranger = await h.rider(nextMobile())
    expect(await h.call('group_save', { id, first_user_id: stranger.id }, leader.token)).toMatchObject({ code: 400, msg: '所选骑手不是群组成员' })
    expect(await h.call('group_save', { id, name: '' }, leader.token)).toMatchObject({ code: 400, msg: '群名不能为空' })
    expect(await h.call('group_save', { id }, leader.token)).toMatchObject({ code: 400, msg: '没有要修改的内容' })
    expect((await h.call('group_save', { id, name: '新名字' }, leader.token)).code).toBe(200)
    expect((await h.call('group_save', { id, news: '' }, leader.token)).code).toBe(200)
    expect((await h.call('group_save', { id, last_user_id: members[0].id }, leader.token)).code).toBe(200)
    expect((await detail(id, leader.token)).data.info).toMatchObject({ name: '新名字', news: '', last_user_id: members[0].id })
  })

  it('adds a friend of the caller, and nobody else', async () => {
    const { id, leader, members } = await group(1)
    const [member] = members
    const friend = await h.rider(nextMobile())
    const stranger = await h.rider(nextMobile())
    await befriend(member, friend)
    expect(await h.call('group_user_add', { group_id: id, user_id: stranger.id }, member.token)).toMatchObject({ code: 403, msg: '只能添加自己的好友' })
    expect(await h.call('group_user_add', { group_id: String(id), user_id: String(friend.id) }, member.token)).toMatchObject({ code: 200, msg: '添加成功' })
    expect(await h.call('group_user_add', { group_id: id, user_id: friend.id }, member.token)).toMatchObject({ code: 409, msg: '该用户已在群组中' })
    expect((await detail(id, friend.token)).data.list.map((m: any) => m.id)).toEqual([leader.id, member.id, friend.id])
  })

  it('details asked for together are checked one by one, and a change after them is seen by the next', async () => {
    const { id, leader, members } = await group(2)
    const stranger = await h.rider(nextMobile())
    // Handed to the server in one go (no sockets in between; sessions just seen), so they share
    // one read of the group.
    const ask = (token: string) => h.server.app.inject({ method: 'POST', url: `${h.cfg.basePath}main/group_detail`, headers: { token }, payload: { id } })
    const callers = [leader, stranger, members[0], stranger, members[1]]
    for (const r of callers) await ask(r.token)
    const replies = (await Promise.all(callers.map((r) => ask(r.token)))).map((r) => r.json())
    expect(replies.map((r) => r.code)).toEqual([200, 403, 200, 403, 200])
    expect(replies[2]).toEqual(replies[0])
    expect(replies[4]).toEqual(replies[0])
    expect(replies[0].data).toEqual((await detail(id, leader.token)).data)
    expect((await h.call('group_save', { id, name: '改名了' }, leader.token)).code).toBe(200)
    expect((await detail(id, members[0].token)).data.info.name).toBe('改名了')
    await h.call('save_user', { name: '新名字的骑手' }, members[1].token)
    // every member asking at once after the change shares the new list
    const lists = (await Promise.all([leader, ...members].map((r) => ask(r.token)))).map((r) => r.json().data.list.map((m: any) => m.name))
    for (const names of lists) expect(names).toContain('新名字的骑手')
  })

  it('the leader removes members, dissolves the group and cannot quit it', async () => {
    const { id, leader, members } = await group(2)
    const list = (await detail(id, leader.token)).data.list
    const leaderRow = list.find((m: any) => m.id === leader.id)
    const aRow = list.find((m: any) => m.id === members[0].id)
    expect(await h.call('group_user_del', { group_user_id: leaderRow.group_user_id }, leader.token)).toMatchObject({ code: 400 })
    expect(await h.call('group_user_del', { group_user_id: aRow.group_user_id }, leader.token)).toMatchObject({ code: 200, msg: '已移出群组' })
    expect((await detail(id, members[0].token)).code).toBe(403)
    expect(await h.call('group_user_del', { group_user_id: aRow.group_user_id }, leader.token)).toMatchObject({ code: 404 })
    expect(await h.call('group_out', { group_id: id }, leader.token)).toMatchObject({ code: 403, msg: '领队不能退出群组,请解散群组' })
    expect(await h.call('group_del', { id }, leader.token)).toMatchObject({ code: 200, msg: '群组已解散' })
    expect((await h.call('my_group', {}, members[1].token)).data.list).toEqual([])
    expect(await detail(id, leader.token)).toMatchObject({ code: 404, msg: '群组不存在' })
  })

  it('mute-all is for the leader of a free-mode group; leader-mode groups stay muted', async () => {
    const free = await group(1, 'free')
    expect(await h.call('set_group_chat', { group_id: free.id, chat_status: 1 }, free.leader.token)).toMatchObject({ code: 200, data: { chat_status: 1 } })
    expect((await detail(free.id, free.members[0].token)).data.info.chat_status).toBe(1)
    expect((await h.call('set_group_chat', { group_id: free.id, chat_status: '0' }, free.leader.token)).code).toBe(200)
    expect((await detail(free.id, free.leader.token)).data.info.chat_status).toBe(0)
    expect(await h.call('set_group_chat', { group_id: free.id, chat_status: 2 }, free.leader.token)).toMatchObject({ code: 400 })

    const led = await group(0, 'leader')
    expect((await detail(led.id, led.leader.token)).data.info.chat_status).toBe(1)
    expect(await h.call('set_group_chat', { group_id: led.id, chat_status: 0 }, led.leader.token)).toMatchObject({
      code: 400,
      msg: '领队模式群组不支持全员禁言',
    })
  })

  describe('access matrix', () => {
    let g: Awaited<ReturnType<typeof group>>
    let outsider: Rider
    let memberRowId: number
    beforeAll(async () => {
      g = await group(2, 'free')
      outsider = await h.rider(nextMobile())
      memberRowId = (await detail(g.id, g.leader.token)).data.list.find((m: any) => m.id === g.members[1].id).group_user_id
    })

    it.each([
      ['group_detail', () => ({ id: g.id })],
      ['group_chat', () => ({ group_id: g.id })],
      ['group_user_add', () => ({ group_id: g.id, user_id: g.members[0].id })],
      ['group_save', () => ({ id: g.id, news: 'x' })],
      ['set_group_chat', () => ({ group_id: g.id, chat_status: 1 })],
      ['group_del', () => ({ id: g.id })],
      ['group_user_del', () => ({ group_user_id: memberRowId })],
      ['group_out', () => ({ group_id: g.id })],
    ])('a non-member is refused %s', async (op, body) => {
      expect((await h.call(op, body(), outsider.token)).code).toBe(403)
    })

    it.each([
      ['group_del', () => ({ id: g.id })],
      ['set_group_chat', () => ({ group_id: g.id, chat_status: 1 })],
      ['group_user_del', () => ({ group_user_id: memberRowId })],
      ['group_save', () => ({ id: g.id, first_user_id: g.members[0].id })],
      ['group_save', () => ({ id: g.id, last_user_id: g.members[0].id })],
      ['group_save', () => ({ id: g.id, name: '抢过来' })],
    ])('a member who does not lead is refused %s', async (op, body) => {
      expect((await h.call(op, body(), g.members[0].token)).code).toBe(403)
    })

    it('nothing changed after the refusals', async () => {
      const d = await detail(g.id, g.members[0].token)
      expect(d.data.info).toMatchObject({ name: '周末山路', chat_status: 0, first_user_id: null, last_user_id: null, news: '' })
      expect(d.data.list).toHaveLength(3)
    })

    it('the leader of one group cannot remove a member of another', async () => {
      const other = await group(0)
      expect(await h.call('group_user_del', { group_user_id: memberRowId }, other.leader.token)).toMatchObject({ code: 403, msg: '只有领队可以移除成员' })
      expect((await detail(g.id, g.members[1].token)).code).toBe(200)
    })
  })

  it('group_chat gives members a room token for the development room service', async () => {
    const { id, members } = await group(1)
    const res = await h.call('group_chat', { group_id: String(id) }, members[0].token)
    expect(res.code).toBe(200)
    const token = res.data.room_token as string
    expect(token.startsWith('dev:')).toBe(true)
    const access = verifyRoomToken(token, 'test-room-secret', Math.floor(Date.now() / 1000))
    expect(access).toMatchObject({ appId: 'quellix-dev', roomName: `group_${id}`, userId: String(members[0].id), permission: 'user' })
    expect(access!.expireAt - Date.now() / 1000).toBeGreaterThan(600)
    expect(access!.expireAt - Date.now() / 1000).toBeLessThanOrEqual(900)
    expect(verifyRoomToken(token, 'another-secret', 0)).toBeNull()
  })

  it('with RTC keys, group_chat gives a token in the vendor form', async () => {
    const keyed = await startHarness(kind, { rtc: { appId: 'app_1', accessKey: 'AK-test', secretKey: 'SK-test', tokenTtlSeconds: 43_200 } })
    try {
      const r = await keyed.rider(nextMobile())
      const id = (await keyed.call('group_add', { name: 'x' }, r.token)).data.group_id
      const token = (await keyed.call('group_chat', { group_id: id }, r.token)).data.room_token as string
      const [ak, sign, encoded] = token.split(':')
      expect(ak).toBe('AK-test')
      expect(encoded).toMatch(/^[A-Za-z0-9_-]+=*$/)
      const policy = JSON.parse(Buffer.from(encoded.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString())
      expect(Object.keys(policy)).toEqual(['appId', 'roomName', 'userId', 'expireAt', 'permission'])
      expect(policy).toMatchObject({ appId: 'app_1', roomName: `group_${id}`, userId: String(r.id), permission: 'user' })
      expect(policy.roomName + policy.userId).toMatch(/^[A-Za-z0-9_-]+$/)
      expect(Number.isInteger(policy.expireAt)).toBe(true)
      const want = createHmac('sha1', 'SK-test').update(encoded).digest('base64').replace(/\+/g, '-').replace(/\//g, '_')
      expect(sign).toBe(want)
      // padding is kept: the encoded length is a multiple of four
      expect(encoded.length % 4).toBe(0)
    } finally {
      await keyed.close()
    }
  })

  it('a second server on the same database sees member changes made through the first', async () => {
    const other = await startHarness(kind, { database: h.cfg.database })
    try {
      const { id, leader, members } = await group(1)
      const names = async (hh: Harness) => (await hh.call('group_detail', { id }, leader.token)).data.list.map((m: any) => m.name)
      expect(await names(other)).toHaveLength(2)
      expect(await names(h)).toHaveLength(2)
      await other.call('save_user', { name: '改名的骑手' }, members[0].token)
      expect(await names(h)).toContain('改名的骑手')
      const late = await h.rider(nextMobile())
      await other.call('group_join', { group_id: id }, late.token)
      expect(await names(h)).toHaveLength(3)
      await h.call('group_out', { group_id: id }, late.token)
      expect(await names(other)).toHaveLength(2)
      await h.call('user_del', { password: members[0].password }, members[0].token)
      expect(await names(other)).toEqual([`骑友${leader.mobile.slice(-4)}`])
    } finally {
      await other.close()
    }
  })

  it('deleting an account dissolves the groups it leads and ends its memberships', async () => {
    const mine = await group(1)
    const theirs = await group(0)
    await h.call('group_join', { group_id: theirs.id }, mine.leader.token)
    await h.call('group_save', { id: theirs.id, first_user_id: mine.leader.id }, theirs.leader.token)
    expect((await h.call('user_del', { password: mine.leader.password }, mine.leader.token)).code).toBe(200)
    expect((await h.call('my_group', {}, mine.members[0].token)).data.list).toEqual([])
    const d = (await detail(theirs.id, theirs.leader.token)).data
    expect(d.list.map((m: any) => m.id)).toEqual([theirs.leader.id])
    expect(d.info.first_user_id).toBeNull()
  })
})
