// Riding groups: list, create, search, join, leave, dissolve, detail, settings, members and the
// voice-room token.
//
// Who may do what: every member sees the group's detail and gets its room token and may add one
// of their own friends; the leader (who created the group) alone dissolves it, renames it, edits
// its notice, chooses first and last rider, mutes all and removes members. The leader does not
// quit a group: they dissolve it.
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely'
import { precompiled } from '../db/prepared.js'
import { transact } from '../db/transact.js'
import { coalesced } from '../db/coalesce.js'
import type { Operation, Services } from '../context.js'
import { idSchema, objectSchema, text, toId, isUniqueViolation, isForeignKeyViolation } from '../context.js'
import type { Database, GroupsTable } from '../db/schema.js'
import { Code, ok, rawOk, refuse, type RawReply } from '../reply.js'
import { containsPattern, areFriends } from './friends.js'
import { DEV_ACCESS_KEY, DEV_APP_ID, encodeRoomToken, roomNameOf } from '../rtc.js'

const NOT_MEMBER = '您不是该群组成员'
const LEADER_ONLY = '只有领队可以执行此操作'

const groupById = precompiled<[number], Selectable<GroupsTable>>((db) => db.selectFrom('groups').selectAll().where('id', '=', 0))
const sharedGroupById = coalesced((db: Kysely<Database>, id: number) => groupById(db, id))

async function groupOf(svc: Services, id: number) {
  const [g] = await sharedGroupById(svc.db, id)
  return g ?? refuse(Code.missing, '群组不存在')
}

async function membership(svc: Services | { db: Transaction<Database> }, groupId: number, userId: number) {
  return svc.db.selectFrom('group_members').select(['id']).where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst()
}

/** Marks a group's member list as changed; call inside the transaction that changes it. */
export async function bumpMembers(trx: Transaction<Database>, groupIds: number[]) {
  if (!groupIds.length) return
  // One order everywhere, so two transactions never wait on each other's groups.
  for (const id of [...new Set(groupIds)].sort((a, b) => a - b)) {
    await trx
      .updateTable('groups')
      .set((eb) => ({ members_version: eb('members_version', '+', 1) }))
      .where('id', '=', id)
      .execute()
  }
}

export interface MemberRow {
  id: number
  name: string
  avatar: string
  group_user_id: number
}

// Member lists by group, valid while the group's members_version is the one they were read at.
const memberCache = new WeakMap<object, Map<number, MemberList>>()
type MemberList = { version: number; list: MemberRow[]; json: string }

function cachedMembers(db: object) {
  let byGroup = memberCache.get(db)
  if (!byGroup) memberCache.set(db, (byGroup = new Map()))
  return byGroup
}

// After a change every member's page asks for the list at once: those of one turn share a read.
const readMembers = coalesced(async (db: Kysely<Database>, key: `${number}:${number}`): Promise<MemberList> => {
  const [groupId, version] = key.split(':').map(Number)
  // Read after the version: the list is at least as new as the number it is kept under.
  const list = await db
    .selectFrom('group_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['u.id', 'u.name', 'u.avatar', 'm.id as group_user_id'])
    .where('m.group_id', '=', groupId)
    .orderBy('m.id')
    .execute()
  const byGroup = cachedMembers(db)
  if (byGroup.size >= 5000) byGroup.clear()
  const entry = { version, list, json: JSON.stringify(list) }
  if (!((byGroup.get(groupId)?.version ?? -1) > version)) byGroup.set(groupId, entry)
  return entry
})

async function membersOf(svc: Services, groupId: number, version: number): Promise<MemberList> {
  const hit = cachedMembers(svc.db).get(groupId)
  if (hit && hit.version === version) return hit
  return readMembers(svc.db, `${groupId}:${version}`)
}

function groupName(raw: string): string {
  const name = raw.trim()
  if (!name) refuse(Code.badRequest, '群名不能为空')
  return name
}

const myGroup: Operation = {
  name: 'my_group',
  body: objectSchema({}),
  async handle({ caller }, svc) {
    const list = await svc.db
      .selectFrom('group_members as m')
      .innerJoin('groups as g', 'g.id', 'm.group_id')
      .select((eb) => [
        'g.id',
        'g.name',
        'g.type',
        'g.create_user_id',
        'g.leader_user_id',
        eb.selectFrom('group_members as c').select(eb.fn.countAll<number>().as('n')).whereRef('c.group_id', '=', 'g.id').as('group_count'),
      ])
      .where('m.user_id', '=', caller.userId)
      .orderBy('m.id')
      .execute()
    return ok({ list: list.map((g) => ({ ...g, group_count: Number(g.group_count) })) })
  },
}

const groupAdd: Operation<{ name: string; type?: 'leader' | 'free' }> = {
  name: 'group_add',
  body: objectSchema({ name: text(30), type: { type: 'string', enum: ['leader', 'free'] } }, ['name']),
  async handle({ body, caller }, svc) {
    const name = groupName(body.name)
    const type = body.type ?? 'free'
    const me = caller.userId
    const now = svc.clock.now()
    const id = await transact(svc.db, async (trx) => {
      const g = await trx
        .insertInto('groups')
        .values({
          name,
          type,
          news: '',
          // Leader-mode members speak in turns only, so their rooms keep members muted.
          chat_status: type === 'leader' ? 1 : 0,
          leader_user_id: me,
          create_user_id: me,
          first_user_id: null,
          last_user_id: null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx.insertInto('group_members').values({ group_id: g.id, user_id: me, joined_at: now }).execute()
      await trx.insertInto('group_events').values({ group_id: g.id, user_id: me, kind: 'join', actor_user_id: me, at: now }).execute()
      return g.id
    })
    return ok({ group_id: id }, '创建成功')
  },
}

const groupSearch: Operation<{ search: string }> = {
  name: 'group_search',
  body: objectSchema({ search: text(50) }, ['search']),
  async handle({ body }, svc) {
    const s = body.search.trim()
    if (!s) refuse(Code.badRequest, '群名称不能为空')
    const asId = /^[1-9][0-9]{0,9}$/.test(s) && Number(s) <= 2147483647 ? Number(s) : null
    let q = svc.db
      .selectFrom('groups as g')
      .select((eb) => [
        'g.id',
        'g.name',
        'g.type',
        eb.selectFrom('group_members as c').select(eb.fn.countAll<number>().as('n')).whereRef('c.group_id', '=', 'g.id').as('group_count'),
      ])
      .where((eb) => {
        const byName = sql<boolean>`lower(g.name) like ${containsPattern(s)} escape '\\'`
        return asId === null ? byName : eb.or([eb('g.id', '=', asId), byName])
      })
    // the group whose id was typed comes first
    if (asId !== null) q = q.orderBy(sql`case when g.id = ${asId} then 0 else 1 end`)
    const list = await q.orderBy('g.id').limit(20).execute()
    if (!list.length) refuse(Code.notFound, '未找到相关群组')
    return ok({ list: list.map((g) => ({ ...g, group_count: Number(g.group_count) })) })
  },
}

const groupJoin: Operation<{ group_id: number | string }> = {
  name: 'group_join',
  body: objectSchema({ group_id: idSchema }, ['group_id']),
  async handle({ body, caller }, svc) {
    const group = await groupOf(svc, toId(body.group_id, '群组'))
    const me = caller.userId
    const now = svc.clock.now()
    try {
      await transact(svc.db, async (trx) => {
        await trx.insertInto('group_members').values({ group_id: group.id, user_id: me, joined_at: now }).execute()
        await trx.insertInto('group_events').values({ group_id: group.id, user_id: me, kind: 'join', actor_user_id: me, at: now }).execute()
        await bumpMembers(trx, [group.id])
      })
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

const groupOut: Operation<{ group_id: number | string }> = {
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

const groupDel: Operation<{ id: number | string }> = {
  name: 'group_del',
  body: objectSchema({ id: idSchema }, ['id']),
  async handle({ body, caller }, svc) {
    const group = await groupOf(svc, toId(body.id, '群组'))
    if (group.leader_user_id !== caller.userId) refuse(Code.forbidden, '只有领队可以解散群组')
    const now = svc.clock.now()
    await transact(svc.db, async (trx) => {
      const members = await trx.selectFrom('group_members').select('user_id').where('group_id', '=', group.id).execute()
      if (members.length) {
        await trx
          .insertInto('group_events')
          .values(members.map((m) => ({ group_id: group.id, user_id: m.user_id, kind: 'dissolve', actor_user_id: caller.userId, at: now })))
          .execute()
      }
      await trx.deleteFrom('group_members').where('group_id', '=', group.id).execute()
      await trx.deleteFrom('groups').where('id', '=', group.id).execute()
    })
    svc.rooms.close(group.id)
    return ok({}, '群组已解散')
  },
}

// The detail's reply by the group row it was made from (one row object per read, shared by the
// requests that shared the read) and the member list it holds.
const detailReplies = new WeakMap<object, { members: object; reply: RawReply }>()

const groupDetail: Operation<{ id: number | string }> = {
  name: 'group_detail',
  body: objectSchema({ id: idSchema }, ['id']),
  async handle({ body, caller }, svc) {
    const group = await groupOf(svc, toId(body.id, '群组'))
    const members = await membersOf(svc, group.id, group.members_version)
    const { list, json } = members
    if (!list.some((m) => m.id === caller.userId)) refuse(Code.forbidden, NOT_MEMBER)
    const made = detailReplies.get(group)
    if (made && made.members === members) return made.reply
    const nameOf = (id: number | null) => (id === null ? '' : (list.find((m) => m.id === id)?.name ?? ''))
    const info = {
      id: group.id,
      name: group.name,
      type: group.type,
      chat_status: group.chat_status,
      news: group.news,
      create_user_id: group.create_user_id,
      leader_user_id: group.leader_user_id,
      leader_user_name: nameOf(group.leader_user_id),
      first_user_id: group.first_user_id,
      first_user_name: nameOf(group.first_user_id),
      last_user_id: group.last_user_id,
      last_user_name: nameOf(group.last_user_id),
      group_count: list.length,
    }
    // The member list goes out as the text kept with it (the hot path of every room page).
    const reply = { raw: Buffer.from(rawOk(`{"info":${JSON.stringify(info)},"list":${json}}`).raw) }
    detailReplies.set(group, { members, reply })
    return reply
  },
}

const groupSave: Operation<{ id: number | string; name?: string; news?: string; first_user_id?: number | string; last_user_id?: number | string }> = {
  name: 'group_save',
  body: objectSchema({ id: idSchema, name: text(30), news: text(500), first_user_id: idSchema, last_user_id: idSchema }, ['id']),
  async handle({ body, caller }, svc) {
    const group = await groupOf(svc, toId(body.id, '群组'))
    if (group.leader_user_id !== caller.userId) refuse(Code.forbidden, LEADER_ONLY)
    const set: { name?: string; news?: string; first_user_id?: number; last_user_id?: number } = {}
    if (body.name !== undefined) set.name = groupName(body.name)
    if (body.news !== undefined) set.news = body.news
    for (const key of ['first_user_id', 'last_user_id'] as const) {
      const v = body[key]
      if (v === undefined) continue
      const uid = toId(v, '骑手')
      if (!(await membership(svc, group.id, uid))) refuse(Code.badRequest, '所选骑手不是群组成员')
      set[key] = uid
    }
    if (!Object.keys(set).length) refuse(Code.badRequest, '没有要修改的内容')
    await svc.db.updateTable('groups').set(set).where('id', '=', group.id).execute()
    return ok({}, '修改成功')
  },
}

const groupUserAdd: Operation<{ group_id: number | string; user_id: number | string }> = {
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
      await transact(svc.db, async (trx) => {
        await trx.insertInto('group_members').values({ group_id: group.id, user_id: other, joined_at: now }).execute()
        await trx.insertInto('group_events').values({ group_id: group.id, user_id: other, kind: 'add', actor_user_id: me, at: now }).execute()
        await bumpMembers(trx, [group.id])
      })
    } catch (e) {
      if (isUniqueViolation(e)) refuse(Code.conflict, '该用户已在群组中')
      if (isForeignKeyViolation(e)) refuse(Code.missing, '群组不存在')
      throw e
    }
    return ok({}, '添加成功')
  },
}

const groupUserDel: Operation<{ group_user_id: number | string }> = {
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

const setGroupChat: Operation<{ group_id: number | string; chat_status: number | string }> = {
  name: 'set_group_chat',
  body: objectSchema(
    {
      group_id: idSchema,
      chat_status: {
        anyOf: [
          { type: 'integer', enum: [0, 1] },
          { type: 'string', enum: ['0', '1'] },
        ],
      },
    },
    ['group_id', 'chat_status'],
  ),
  async handle({ body, caller }, svc) {
    const group = await groupOf(svc, toId(body.group_id, '群组'))
    if (group.leader_user_id !== caller.userId) refuse(Code.forbidden, LEADER_ONLY)
    if (group.type !== 'free') refuse(Code.badRequest, '领队模式群组不支持全员禁言')
    const chat_status = Number(body.chat_status)
    await svc.db.updateTable('groups').set({ chat_status }).where('id', '=', group.id).execute()
    svc.rooms.mute(group.id, chat_status === 1, group.leader_user_id)
    return ok({ chat_status }, chat_status === 1 ? '已开启全员禁言' : '已关闭全员禁言')
  },
}

const groupChat: Operation<{ group_id: number | string }> = {
  name: 'group_chat',
  body: objectSchema({ group_id: idSchema }, ['group_id']),
  async handle({ body, caller }, svc) {
    const group = await groupOf(svc, toId(body.group_id, '群组'))
    if (!(await membership(svc, group.id, caller.userId))) refuse(Code.forbidden, NOT_MEMBER)
    const { rtc, devRoomSecret } = svc.cfg
    const withKeys = !!rtc.secretKey
    if (!withKeys && !devRoomSecret) refuse(Code.internal, '语音服务未配置')
    const access = {
      appId: withKeys ? rtc.appId : DEV_APP_ID,
      roomName: roomNameOf(group.id),
      userId: String(caller.userId),
      expireAt: Math.floor(svc.clock.now() / 1000) + rtc.tokenTtlSeconds,
      permission: 'user' as const,
    }
    const room_token = withKeys ? encodeRoomToken(rtc.accessKey, rtc.secretKey, access) : encodeRoomToken(DEV_ACCESS_KEY, devRoomSecret, access)
    // The room service learns the mute rule again with every token (it may have restarted).
    if (group.type === 'free') svc.rooms.mute(group.id, group.chat_status === 1, group.leader_user_id)
    return ok({ room_token, room_name: access.roomName })
  },
}

export const groupOps: Operation[] = [
  myGroup,
  groupAdd,
  groupSearch,
  groupJoin,
  groupOut,
  groupDel,
  groupDetail,
  groupSave,
  groupUserAdd,
  groupUserDel,
  setGroupChat,
  groupChat,
]
