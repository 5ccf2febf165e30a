// Demo riders, friendships, a waiting friend request and two groups, for the demo server.
import type { Kysely } from 'kysely'
import type { Database } from './db/schema.js'
import { hashPassword } from './secrets.js'

export interface DemoRider {
  id: number
  mobile: string
  name: string
}

const RIDERS = [
  { mobile: '13800000001', name: '阿杰', gender: 1, birthday: '1988-05-12', address: '{"name":"浙江省 杭州市"}' },
  { mobile: '13800000002', name: '小雨', gender: 2, birthday: '1994-09-03', address: '{"name":"浙江省 宁波市"}' },
  { mobile: '13800000003', name: '老王', gender: 1, birthday: '1979-01-20', address: '{"name":"江苏省 苏州市"}' },
  { mobile: '13800000004', name: 'Mia', gender: 2, birthday: '1997-11-30', address: '{"name":"上海市 上海市"}' },
]

export async function seedDemo(db: Kysely<Database>, password: string, now = Date.now()): Promise<DemoRider[]> {
  const password_hash = await hashPassword(password)
  return db.transaction().execute(async (trx) => {
    const riders: DemoRider[] = []
    for (const r of RIDERS) {
      const row = await trx
        .insertInto('users')
        .values({ ...r, password_hash, avatar: '', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      riders.push({ id: row.id, mobile: r.mobile, name: r.name })
    }
    const [jie, yu, wang, mia] = riders
    for (const [a, b] of [
      [jie, yu],
      [jie, wang],
      [yu, wang],
    ]) {
      await trx
        .insertInto('friendships')
        .values([
          { user_id: a.id, friend_user_id: b.id, created_at: now },
          { user_id: b.id, friend_user_id: a.id, created_at: now },
        ])
        .execute()
    }
    await trx.insertInto('friend_requests').values({ from_user_id: mia.id, to_user_id: jie.id, status: 0, created_at: now, answered_at: null }).execute()

    const groups = [
      { name: '周末山路', type: 'leader', leader: jie, members: [jie, yu, wang], first: yu, last: wang, news: '周六早上八点加油站集合' },
      { name: '城市夜骑', type: 'free', leader: yu, members: [yu, jie, mia], first: null, last: null, news: '' },
    ]
    for (const g of groups) {
      const row = await trx
        .insertInto('groups')
        .values({
          name: g.name,
          type: g.type,
          news: g.news,
          chat_status: g.type === 'leader' ? 1 : 0,
          leader_user_id: g.leader.id,
          create_user_id: g.leader.id,
          first_user_id: g.first?.id ?? null,
          last_user_id: g.last?.id ?? null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const m of g.members) {
        await trx.insertInto('group_members').values({ group_id: row.id, user_id: m.id, joined_at: now }).execute()
        await trx.insertInto('group_events').values({ group_id: row.id, user_id: m.id, kind: 'join', actor_user_id: m.id, at: now }).execute()
      }
    }
    return riders
  })
}
