// Friends: the friend list, user search, friend requests and their answers.
import { sql } from 'kysely'
import type { Operation, Services } from '../context.js'
import { choiceSchema, idSchema, objectSchema, text, toId } from '../context.js'
import { Code, ok, refuse } from '../reply.js'
import { normalizeMobile, maskMobile } from '../mobile.js'

/** A LIKE pattern matching `s` anywhere, with the pattern characters of `s` taken literally. */
export function containsPattern(s: string): string {
  return '%' + s.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

export async function areFriends(svc: Services, a: number, b: number): Promise<boolean> {
  const row = await svc.db.selectFrom('friendships').select('user_id').where('user_id', '=', a).where('friend_user_id', '=', b).executeTakeFirst()
  return !!row
}

function friendsQuery(svc: Services, me: number) {
  return svc.db
    .selectFrom('friendships as f')
    .innerJoin('users as u', 'u.id', 'f.friend_user_id')
    .select(['f.friend_user_id', 'u.name', 'u.avatar'])
    .where('f.user_id', '=', me)
    .orderBy('f.created_at')
    .orderBy('u.id')
}

const myFriends: Operation = {
  name: 'my_friends',
  body: objectSchema({}),
  async handle({ caller }, svc) {
    return ok({ list: await friendsQuery(svc, caller.userId).execute() })
  },
}

const searchFriend: Operation<{ search?: string }> = {
  name: 'search_friend',
  body: objectSchema({ search: text(50) }),
  async handle({ body, caller }, svc) {
    const s = (body.search ?? '').trim()
    let q = friendsQuery(svc, caller.userId)
    if (s) q = q.where(sql<boolean>`lower(u.name) like ${containsPattern(s)} escape '\\'`)
    return ok({ list: await q.execute() })
  },
}

const searchUser: Operation<{ search: string }> = {
  name: 'search_user',
  body: objectSchema({ search: text(50) }, ['search']),
  async handle({ body, caller }, svc) {
    const s = body.search.trim()
    if (!s) refuse(Code.badRequest, '关键字不能为空')
    const mobile = normalizeMobile(s)
    const rows = await svc.db
      .selectFrom('users')
      .select(['id', 'name', 'mobile', 'avatar'])
      .where('id', '!=', caller.userId)
      .where((eb) =>
        mobile
          ? eb.or([eb('mobile', '=', mobile), sql<boolean>`lower(name) like ${containsPattern(s)} escape '\\'`])
          : sql<boolean>`lower(name) like ${containsPattern(s)} escape '\\'`,
      )
      .orderBy('id')
      .limit(20)
      .execute()
    // The whole number only to whoever typed it; riders found by their nickname show it masked.
    const list = rows.map((r) => ({ id: r.id, name: r.name, phone: r.mobile === mobile ? r.mobile : maskMobile(r.mobile), avatar: r.avatar }))
    return ok({ list }, list.length ? '操作成功' : '未找到相关用户')
  },
}

const friendAdd: Operation<{ user_id: number | string }> = {
  name: 'friend_add',
  body: objectSchema({ user_id: idSchema }, ['user_id']),
  async handle({ body, caller }, svc) {
    const me = caller.userId
    const other = toId(body.user_id, '用户')
    if (other === me) refuse(Code.badRequest, '不能添加自己为好友')
    const user = await svc.db.selectFrom('users').select('id').where('id', '=', other).executeTakeFirst()
    if (!user) refuse(Code.missing, '用户不存在')
    if (await areFriends(svc, me, other)) refuse(Code.conflict, '你们已经是好友了')
    const waiting = await svc.db
      .selectFrom('friend_requests')
      .select('id')
      .where('from_user_id', '=', me)
      .where('to_user_id', '=', other)
      .where('status', '=', 0)
      .executeTakeFirst()
    if (!waiting) {
      // A refused request may be sent again only after a while.
      const refused = await svc.db
        .selectFrom('friend_requests')
        .select('answered_at')
        .where('from_user_id', '=', me)
        .where('to_user_id', '=', other)
        .where('status', '=', 2)
        .where('answered_at', '>', svc.clock.now() - svc.cfg.friendRetryHours * 3_600_000)
        .executeTakeFirst()
      if (refused) refuse(Code.tooMany, '对方已拒绝你的好友请求,请稍后再试')
      await svc.db
        .insertInto('friend_requests')
        .values({ from_user_id: me, to_user_id: other, status: 0, created_at: svc.clock.now(), answered_at: null })
        .execute()
    }
    return ok({}, '好友请求已发送')
  },
}

const myCheckFriends: Operation = {
  name: 'my_check_friends',
  body: objectSchema({}),
  async handle({ caller }, svc) {
    const list = await svc.db
      .selectFrom('friend_requests as r')
      .innerJoin('users as u', 'u.id', 'r.from_user_id')
      .select(['r.id', 'r.from_user_id as user_id', 'u.name', 'u.avatar'])
      .where('r.to_user_id', '=', caller.userId)
      .where('r.status', '=', 0)
      .orderBy('r.id', 'desc')
      .execute()
    return ok({ list })
  },
}

const checkFriend: Operation<{ id: number | string; status: number | string }> = {
  name: 'check_friend',
  body: objectSchema(
    {
      id: idSchema,
      status: choiceSchema(1, 2),
    },
    ['id', 'status'],
  ),
  async handle({ body, caller }, svc) {
    const id = toId(body.id, '好友请求')
    const status = Number(body.status)
    const me = caller.userId
    const now = svc.clock.now()
    const req = await svc.db.selectFrom('friend_requests').selectAll().where('id', '=', id).executeTakeFirst()
    if (!req) return refuse(Code.missing, '好友请求不存在')
    if (req.to_user_id !== me) refuse(Code.forbidden, '无权处理该好友请求')
    if (req.status !== 0) refuse(Code.conflict, '该请求已处理')
    await svc.db.transaction().execute(async (trx) => {
      const res = await trx.updateTable('friend_requests').set({ status, answered_at: now }).where('id', '=', id).where('status', '=', 0).executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) refuse(Code.conflict, '该请求已处理')
      if (status === 1) {
        await trx
          .insertInto('friendships')
          .values([
            { user_id: me, friend_user_id: req.from_user_id, created_at: now },
            { user_id: req.from_user_id, friend_user_id: me, created_at: now },
          ])
          .onConflict((oc) => oc.columns(['user_id', 'friend_user_id']).doNothing())
          .execute()
        // A request the other way round is answered by this one too.
        await trx
          .updateTable('friend_requests')
          .set({ status: 1, answered_at: now })
          .where('from_user_id', '=', me)
          .where('to_user_id', '=', req.from_user_id)
          .where('status', '=', 0)
          .execute()
      }
    })
    return ok({}, status === 1 ? '已同意' : '已拒绝')
  },
}

export const friendOps: Operation[] = [myFriends, searchFriend, searchUser, friendAdd, myCheckFriends, checkFriend]
