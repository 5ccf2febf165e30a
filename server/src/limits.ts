// Counters and locks that every server process on one database shares: fixed-window counters
// (code requests, lookups of a number) and the login throttle. Each check is one conditional
// statement, so parallel requests, on one process or many, are counted one by one.
import { sql, type Kysely } from 'kysely'
import type { Database } from './db/schema.js'
import type { ServerConfig, ThrottleLimits } from './config.js'

/** Counts one event under `key` in a window of `windowMs`; answers the count with this one. */
export async function countHit(db: Kysely<Database>, key: string, windowMs: number, now: number): Promise<number> {
  const cutoff = now - windowMs
  const row = await db
    .insertInto('rate_counters')
    .values({ key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql`case when rate_counters.window_start <= ${cutoff} then 1 else rate_counters.count + 1 end`,
        window_start: sql`case when rate_counters.window_start <= ${cutoff} then ${now} else rate_counters.window_start end`,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

const int = (n: number) => Math.max(0, Math.floor(Number(n)))

/** The wait (ms) a key with `failures` failed tries owes after its last try. */
export function waitAfter(t: ThrottleLimits, failures: number): number {
  if (failures < t.free) return 0
  if (failures < t.lockAt) return Math.min(1000 * 2 ** (failures - t.free), 30_000)
  if (failures === t.lockAt) return t.lockSeconds * 1000
  return t.slowSeconds * 1000
}

/** The same rule as SQL over the row's `failures`. */
function waitSql(t: ThrottleLimits) {
  const steps = []
  for (let f = int(t.free); f < int(t.lockAt); f++) steps.push(sql`when failures = ${sql.lit(f)} then ${sql.lit(waitAfter(t, f))}`)
  return sql`case when failures < ${sql.lit(int(t.free))} then 0 ${sql.join(steps, sql` `)} when failures = ${sql.lit(int(t.lockAt))} then ${sql.lit(
    int(t.lockSeconds * 1000),
  )} else ${sql.lit(int(t.slowSeconds * 1000))} end`
}

export type TryVerdict = { ok: true } | { ok: false; waitMs: number; locked: boolean }

/**
 * Claims one try of a password for `key`. The try counts as failed from here on; `clearTry`
 * takes it back when the password was right. Answers ok: false with the wait when the key owes
 * one: the caller refuses without looking at the password.
 */
export async function claimTry(db: Kysely<Database>, key: string, t: ThrottleLimits, now: number): Promise<TryVerdict> {
  const forgetBefore = now - t.windowSeconds * 1000
  const wait = waitSql(t)
  await db
    .insertInto('login_throttle')
    .values({ key, failures: 0, last_at: 0 })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const res = await db
    .updateTable('login_throttle')
    // Tries of one key run side by side (riders behind one address log in at the same moment):
    // one that read its clock before another's update may come second, so a try that owes no
    // wait is never compared with the last try's time, and that time only moves forward.
    .set({
      failures: sql`case when last_at <= ${forgetBefore} then 1 else failures + 1 end`,
      last_at: sql`case when last_at > ${now} then last_at else ${now} end`,
    })
    .where('key', '=', key)
    .where(sql<boolean>`(last_at <= ${forgetBefore} or ${wait} = 0 or last_at + ${wait} <= ${now})`)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) === 1) return { ok: true }
  const row = await db.selectFrom('login_throttle').select(['failures', 'last_at']).where('key', '=', key).executeTakeFirst()
  const failures = row?.failures ?? 0
  const waitMs = Math.max(1000, (row?.last_at ?? now) + waitAfter(t, failures) - now)
  return { ok: false, waitMs, locked: failures >= t.lockAt }
}

/** A right password: the account's failures are forgotten, the address's try is taken back. */
export async function clearTry(db: Kysely<Database>, key: string, all: boolean): Promise<void> {
  if (all) await db.deleteFrom('login_throttle').where('key', '=', key).execute()
  else
    await db
      .updateTable('login_throttle')
      .set({ failures: sql`failures - 1` })
      .where('key', '=', key)
      .where('failures', '>', 0)
      .execute()
}

/** The rider's words for a refused try. */
export function waitMessage(v: { waitMs: number; locked: boolean }): string {
  if (v.locked || v.waitMs >= 60_000) return `密码错误次数过多,请${Math.ceil(v.waitMs / 60_000)}分钟后再试`
  return `尝试过于频繁,请${Math.ceil(v.waitMs / 1000)}秒后再试`
}

/** Removes counter and throttle rows older than any window they count in, and old codes. */
export async function sweepLimits(db: Kysely<Database>, now: number, cfg: ServerConfig): Promise<void> {
  const hours = (n: number) => n * 3_600_000
  await db
    .deleteFrom('rate_counters')
    .where('window_start', '<', now - hours(2))
    .execute()
  const window = Math.max(cfg.loginThrottle.account.windowSeconds, cfg.loginThrottle.address.windowSeconds) * 1000
  await db
    .deleteFrom('login_throttle')
    .where('last_at', '<', now - window)
    .execute()
  await db
    .deleteFrom('codes')
    .where('created_at', '<', now - hours(24))
    .execute()
}
