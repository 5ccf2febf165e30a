// The database going away under an open store: an idle PostgreSQL connection that is ended from
// the server side (a restart, an administrator) is reported and replaced, and the process lives on.
import { describe, it, expect } from 'vitest'
import pg from 'pg'
import { sql } from 'kysely'
import { openStore } from './connect.js'
import { freshDatabase } from '../testing.js'

describe.skipIf(!process.env.QUELLIX_PG_URL)('a PostgreSQL store', () => {
  it('survives its idle connections being ended by the server', async () => {
    const fresh = await freshDatabase({ name: 'postgres' })
    const lost: string[] = []
    const store = await openStore(fresh.url, { poolSize: 2, onConnectionError: (e) => lost.push(e.message) })
    try {
      await sql`select 1`.execute(store.db)
      const admin = new pg.Client({ connectionString: process.env.QUELLIX_PG_URL })
      await admin.connect()
      const name = new URL(fresh.url).pathname.slice(1)
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [name])
      await admin.end()
      await expect.poll(() => lost.length).toBeGreaterThan(0)
      const { rows } = await sql<{ n: number }>`select 2 as n`.execute(store.db)
      expect(rows[0].n).toBe(2)
    } finally {
      await store.close()
      await fresh.drop()
    }
  })
})
