// The login throttle under tries that run side by side: a try whose clock was read before
// another's update, but that reaches the database after it, is judged like any other.
import { describe, it, expect } from 'vitest'
import { openStore } from './db/connect.js'
import { claimTry } from './limits.js'
import { freshDatabase, testStores } from './testing.js'

const limits = { free: 3, lockAt: 6, lockSeconds: 300, slowSeconds: 60, windowSeconds: 900 }

describe.each(testStores())('the login throttle on $name', (kind) => {
  it('lets free tries through whatever order their clocks come in, and still makes a key wait once they are used', async () => {
    const fresh = await freshDatabase(kind)
    const store = await openStore(fresh.url, { poolSize: 2 })
    try {
      const now = 1_800_000_000_000
      // the second and third read their clocks first but arrive later
      expect(await claimTry(store.db, 'a:198.51.100.7', limits, now)).toEqual({ ok: true })
      expect(await claimTry(store.db, 'a:198.51.100.7', limits, now - 5)).toEqual({ ok: true })
      expect(await claimTry(store.db, 'a:198.51.100.7', limits, now - 9)).toEqual({ ok: true })
      // three failures: the fourth owes a second after the latest try, not after the earliest clock
      expect(await claimTry(store.db, 'a:198.51.100.7', limits, now + 500)).toEqual({ ok: false, waitMs: 1000, locked: false })
      expect(await claimTry(store.db, 'a:198.51.100.7', limits, now + 1000)).toEqual({ ok: true })
      const [row] = await store.db.selectFrom('login_throttle').select(['failures', 'last_at']).execute()
      expect(row).toEqual({ failures: 4, last_at: now + 1000 })
    } finally {
      await store.close()
      await fresh.drop()
    }
  })
})
