import { afterEach, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import type { Database } from './schema.js'
import { openStore, type Store } from './connect.js'
import { coalesced } from './coalesce.js'
import { precompiled } from './prepared.js'
import { freshDatabase, testStores } from '../testing.js'

const nameById = precompiled<[number], { name: string }>((db) => db.selectFrom('users').select(['name']).where('id', '=', 0))
const user = (mobile: string, name: string) => ({ mobile, password_hash: 'x', name, avatar: '', gender: 0, birthday: '', address: '', created_at: 1 })
/** Waits (a few seconds at most) until `done()` holds. */
async function until(done: () => boolean) {
  for (const end = Date.now() + 5000; !done() && Date.now() < end;) await new Promise((r) => setImmediate(r))
}

let store: Store | undefined
let drop: (() => Promise<void>) | undefined
afterEach(async () => {
  await store?.close()
  await drop?.()
  store = drop = undefined
})

async function withUsers(kind: ReturnType<typeof testStores>[number], ...names: string[]) {
  const fresh = await freshDatabase(kind)
  drop = fresh.drop
  store = await openStore(fresh.url)
  const ids: number[] = []
  for (const [i, name] of names.entries()) {
    ids.push(
      (
        await store.db
          .insertInto('users')
          .values(user(`1500000000${i}`, name))
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    )
  }
  return { db: store.db, ids }
}

describe.each(testStores())('shared reads on $name', (kind) => {
  it('callers of one turn share a read; one who asks after it started reads again and sees what was committed since', async () => {
    const { db, ids } = await withUsers(kind, '甲', '丁')
    const [id, other] = ids
    const started: string[] = []
    const held: (() => void)[] = []
    // The rows are read when the read starts; the answer is held back until released, like a
    // reply that is slow to come back.
    const read = coalesced(async (d: Kysely<Database>, key: number) => {
      const rows = await nameById(d, key)
      started.push(rows[0]?.name ?? '')
      await new Promise<void>((r) => held.push(r))
      return rows
    })
    const first = [read(db, id), read(db, id), read(db, other), read(db, id)]
    expect(started).toEqual([])
    await until(() => started.length >= 2)
    expect(started.sort()).toEqual(['丁', '甲'])
    // A rename acknowledged while the first read is under way is seen by a caller who asks after.
    await db.updateTable('users').set({ name: '乙' }).where('id', '=', id).execute()
    const later = read(db, id)
    await until(() => started.length >= 3)
    expect(started).toHaveLength(3)
    for (const r of held) r()
    expect(await Promise.all(first)).toEqual([[{ name: '甲' }], [{ name: '甲' }], [{ name: '丁' }], [{ name: '甲' }]])
    expect(await later).toEqual([{ name: '乙' }])
  })

  it('a failed read fails everyone who shared it; the next caller reads again', async () => {
    const { db, ids } = await withUsers(kind, '甲')
    let calls = 0
    const read = coalesced(async (d: Kysely<Database>, key: number) => {
      if (++calls === 1) throw new Error('connection lost')
      return nameById(d, key)
    })
    const shared = [read(db, ids[0]), read(db, ids[0])]
    for (const p of shared) await expect(p).rejects.toThrow('connection lost')
    expect(await read(db, ids[0])).toEqual([{ name: '甲' }])
    expect(calls).toBe(2)
  })
})
