// Memberships: joining, leaving, a member adding a friend, the leader removing a member. Every
// change is recorded in group_events and bumps the group's members_version.
import type { Transaction } from 'kysely'
import { transact } from '../db/transact.js'
import type { Operation } from '../context.js'
import { idSchema, objectSchema, toId, isUniqueViolation, isForeignKeyViolation } from '../context.js'
import type { Database } from '../db/schema.js'
import { Code, ok, refuse } from '../reply.js'
import { areFriends } from './friends.js'
import { NOT_MEMBER, bumpMembers, groupOf, membership } from './group-rows.js'

/** Starts a membership inside a transaction; a second one for the same rider is a unique violation. */
async function beginMembership(trx: Transaction<Database>, groupId: number, userId: number, kind: string, actor: number, now: number) {
  await trx.insertInto('group_members').values({ group_id: groupId, user_id: userId, joined_at: now }).execute()
  await trx.insertInto('group_events').values({ group_id: groupId, user_id: userId, kind, actor_user_id: actor, at: now }).execute()
  await bumpMembers(trx, [groupId])
}

export const groupJoin: Operation<{ group_id: number | string }> = {
  name: 'group_join',
  body: objectSchema({ group_id: idSchema }, ['group_id']),
  async handle({ body, caller }, svc) {
    const group = await groupOf(svc, toId(body.group_id, '群组'))
    const me = caller.userId
    const now = svc.clock.now()
    try {
      await transact(svc.db, (trx) => beginMembership(trx, group.id, me, 'join', me, now))
    } catch (e) {
      if (isUniqueViolation(e)) refuse(Code.conflict, '您已在该群组中')
      if (isForeignKeyViolation(e)) refuse(Code.missing, '群组不存在')
      throw e
    }
    return ok({}, '加入成功')
  },
}

/** Ends a membership inside a transaction; false when it had already ended. */
async function endMembership(trx: Transaction<Database>, groupId: number, userId: number, kind: string, actor: number, now: number) {
  const res = await trx.deleteFrom('group_members').where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst()
  if (Number(res.numDeletedRows) !== 1) return false
  await trx.updateTable('groups').set({ first_user_id: null }).where('id', '=', groupId).where('first_user_id', '=', userId).execute()
  await trx.updateTable('groups').set({ last_user_id: null }).where('id', '=', groupId).where('last_user_id', '=', userId).execute()
  await trx.insertInto('group_events').values({ group_id: groupId, user_id: userId, kind, actor_user_id: actor, at: now }).execute()
  await bumpMembers(trx, [groupId])
  return true
}

export const groupOut: Operation<{ group_id: number | string }> = {
  name: 'group_out',
  body: objectSchema({ group_id: idSchema }, ['group_id']),
  async handle({ body, caller }, svc) {
    const group = await groupOf(svc, toId(body.group_id, '群组'))
    const me = caller.userId
    if (group.leader_user_id === me) refuse(Code.forbidden, '领队不能退出群组,请解散群组')
    const done = await transact(svc.db, (trx) => endMembership(trx, group.id, me, 'leave', me, svc.clock.now()))
    if (!done) refuse(Code.forbidden, NOT_MEMBER)
    svc.rooms.kick(group.id, me)
    return ok({}, '已退出群组')
  },
}

export const groupUserAdd: Operation<{ group_id: number | string; user_id: number | string }> = {
  name: 'group_user_add',
  body: objectSchema({ group_id: idSchema, user_id: idSchema }, ['group_id', 'user_id']),
  async handle({ body, caller }, svc) {
    const group = await groupOf(svc, toId(body.group_id, '群组'))
    const me = caller.userId
    const other = toId(body.user_id, '用户')
    if (!(await membership(svc, group.id, me))) refuse(Code.forbidden, NOT_MEMBER)
    if (!(await areFriends(svc, me, other))) refuse(Code.forbidden, '只能添加自己的好友')
    const now = svc.clock.now()
    try {
      await transact(svc.db, (trx) => beginMembership(trx, group.id, other, 'add', me, now))
    } catch (e) {
      if (isUniqueViolation(e)) refuse(Code.conflict, '该用户已在群组中')
      if (isForeignKeyViolation(e)) refuse(Code.missing, '群组不存在')
      throw e
    }
    return ok({}, '添加成功')
  },
}

export const groupUserDel: Operation<{ group_user_id: number | string }> = {
  name: 'group_user_del',
  body: objectSchema({ group_user_id: idSchema }, ['group_user_id']),
  async handle({ body, caller }, svc) {
    const m = await svc.db.selectFrom('group_members').select(['group_id', 'user_id']).where('id', '=', toId(body.group_user_id, '成员')).executeTakeFirst()
    if (!m) return refuse(Code.missing, '成员不存在')
    const group = await groupOf(svc, m.group_id)
    if (group.leader_user_id !== caller.userId) refuse(Code.forbidden, '只有领队可以移除成员')
    if (m.user_id === caller.userId) refuse(Code.badRequest, '不能将自己移出群组')
    const done = await transact(svc.db, (trx) => endMembership(trx, group.id, m.user_id, 'remove', caller.userId, svc.clock.now()))
    if (!done) refuse(Code.missing, '成员不存在')
    svc.rooms.kick(group.id, m.user_id)
    return ok({}, '已移出群组')
  },
}
