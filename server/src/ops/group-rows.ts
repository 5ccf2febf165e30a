// Group rows as the group operations read them: one shared read per group and turn, the
// caller's membership, the member list kept by members_version, and its version bump.
import type { Kysely, Selectable, Transaction } from 'kysely'
import { precompiled } from '../db/prepared.js'
import { coalesced } from '../db/coalesce.js'
import type { Services } from '../context.js'
import type { Database, GroupsTable } from '../db/schema.js'
import { Code, refuse } from '../reply.js'

export const NOT_MEMBER = '您不是该群组成员'
export const LEADER_ONLY = '只有领队可以执行此操作'

const groupById = precompiled<[number], Selectable<GroupsTable>>((db) => db.selectFrom('groups').selectAll().where('id', '=', 0))
const sharedGroupById = coalesced((db: Kysely<Database>, id: number) => groupById(db, id))

export async function groupOf(svc: Services, id: number) {
  const [g] = await sharedGroupById(svc.db, id)
  return g ?? refuse(Code.missing, '群组不存在')
}

export async function membership(svc: Services | { db: Transaction<Database> }, groupId: number, userId: number) {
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
export type MemberList = { version: number; list: MemberRow[]; json: string }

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

export async function membersOf(svc: Services, groupId: number, version: number): Promise<MemberList> {
  const hit = cachedMembers(svc.db).get(groupId)
  if (hit && hit.version === version) return hit
  return readMembers(svc.db, `${groupId}:${version}`)
}
