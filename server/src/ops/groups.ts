// Riding groups: list, create, search, join, leave, dissolve, detail, settings, members and the
// voice-room token.
//
// Who may do what: every member sees the group's detail and gets its room token and may add one
// of their own friends; the leader (who created the group) alone dissolves it, renames it, edits
// its notice, chooses first and last rider, mutes all and removes members. The leader does not
// quit a group: they dissolve it.
//
// This file holds the group itself (list, create, search, dissolve, detail, settings);
// memberships are in group-members.ts, the voice room in group-room.ts, the shared reads in
// group-rows.ts.
import { sql } from 'kysely'
import { transact } from '../db/transact.js'
import type { Operation } from '../context.js'
import { idSchema, objectSchema, text, toId } from '../context.js'
import { Code, ok, rawOk, refuse, type RawReply } from '../reply.js'
import { containsPattern } from './friends.js'
import { LEADER_ONLY, NOT_MEMBER, groupOf, membersOf, membership } from './group-rows.js'
import { groupJoin, groupOut, groupUserAdd, groupUserDel } from './group-members.js'
import { groupChat, setGroupChat } from './group-room.js'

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
