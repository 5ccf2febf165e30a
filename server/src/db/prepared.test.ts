import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openStore, type Store } from './connect.js'
import { precompiled } from './prepared.js'

const byMobile = precompiled<[string], { id: number; name: string }>((db) => db.selectFrom('users').select(['id', 'name']).where('mobile', '=', ''))
const user = (mobile: string, name: string) => ({ mobile, password_hash: 'x', name, avatar: '', gender: 0, birthday: '', address: '', created_at: 1 })

let store: Store | undefined
let dir = ''
afterEach(async () => {
  await store?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('precompiled reads on SQLite', () => {
  it('see committed rows at once, and never the rows of a transaction still open', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quellix-prepared-'))
    store = await openStore(`sqlite:${join(dir, 'db.sqlite')}`)
    const db = store.db
    await db.insertInto('users').values(user('15000000001', '甲')).execute()
    expect(await byMobile(db, '15000000001')).toMatchObject([{ name: '甲' }])
    // A read issued while another request's transaction has written but not finished waits for
    // it: after a rollback the row never existed for anyone.
    let during: Promise<unknown[]> | undefined
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('users').values(user('15000000002', '乙')).execute()
        during = byMobile(db, '15000000002')
        await new Promise((r) => setTimeout(r, 5))
        throw new Error('changed my mind')
      }),
    ).rejects.toThrow('changed my mind')
    expect(await during).toEqual([])
    // And one issued during a transaction that commits sees its row once it is committed.
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('users').values(user('15000000003', '丙')).execute()
      during = byMobile(db, '15000000003')
    })
    expect(await during).toMatchObject([{ name: '丙' }])
  })
})
