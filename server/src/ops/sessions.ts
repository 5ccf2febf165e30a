// Sessions: opening one at login, finding the rider of a token (with a one-second memo per
// database), and ending sessions by logout, password change or reset, the per-rider cap and
// account deletion.
import type { Transaction } from 'kysely'
import type { Services } from '../context.js'
import { precompiled } from '../db/prepared.js'
import { coalesced } from '../db/coalesce.js'
import type { Database } from '../db/schema.js'
import { newToken } from '../secrets.js'

/** The refusal of a session whose account has just been deleted by another server process. */
export const GONE = '登录已过期,请重新登录'

// Sessions seen in the last second, per database. Sessions end by expiry and idleness (checked
// on every hit), by logout, password change or reset, the per-rider cap and account deletion,
// which drop their entries here; another server process on the same database may accept such a
// token for at most SESSION_MEMO_MS more.
const SESSION_MEMO_MS = 1000
// A session's last use is written at most this often.
const SEEN_EVERY_MS = 60_000
// A look-up reads the row and may then wait for its write of last use; a session ended in that
// wait must not be put back by it. Every end counts up `generation`, and a look-up remembers its
// answer only when no end came between the start of its read and its finish.
interface SessionMemo {
  entries: Map<string, { userId: number; expiresAt: number; until: number }>
  generation: number
}
const sessionMemo = new WeakMap<object, SessionMemo>()

function memoOf(svc: Services): SessionMemo {
  let m = sessionMemo.get(svc.db)
  if (!m) sessionMemo.set(svc.db, (m = { entries: new Map(), generation: 0 }))
  return m
}

function forget(memo: SessionMemo, tokenHash: string) {
  memo.generation++
  memo.entries.delete(tokenHash)
}

/** Opens a session for a rider and answers its token; the oldest beyond the per-rider cap end. */
export async function openSession(svc: Services, userId: number) {
  const now = svc.clock.now()
  const { token, hash } = newToken()
  const { db, cfg } = svc
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hash, created_at: now, last_seen_at: now, expires_at: now + cfg.sessionTtlDays * 86_400_000 })
    .execute()
  // Ended sessions of this user go while we are here, and the oldest beyond the cap.
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', now - cfg.sessionIdleDays * 86_400_000)]))
    .execute()
  const beyond = await db
    .selectFrom('sessions')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .offset(cfg.sessionsPerUser)
    .limit(1000)
    .execute()
  if (beyond.length) {
    const gone = await db
      .deleteFrom('sessions')
      .where(
        'id',
        'in',
        beyond.map((b) => b.id),
      )
      .returning('token_hash')
      .execute()
    const memo = memoOf(svc)
    for (const g of gone) forget(memo, g.token_hash)
  }
  return token
}

/** Ends one session (logout). */
export async function endSession(svc: Services, tokenHash: string) {
  await svc.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
  forget(memoOf(svc), tokenHash)
}

/** Drops a rider's sessions from this process's memo; call after their rows were deleted. */
export function forgetSessionsOf(svc: Services, userId: number) {
  const memo = memoOf(svc)
  memo.generation++
  for (const [k, v] of memo.entries) if (v.userId === userId) memo.entries.delete(k)
}

/** Ends sessions of a rider: all of them, or all but the one of `keepHash`. */
export async function endSessions(svc: Services | { db: Transaction<Database> }, userId: number, keepHash?: string) {
  let q = svc.db.deleteFrom('sessions').where('user_id', '=', userId)
  if (keepHash) q = q.where('token_hash', '!=', keepHash)
  await q.execute()
}

const liveSessionRow = precompiled<[string, number, number], { user_id: number; expires_at: number; last_seen_at: number }>((db) =>
  db
    .selectFrom('sessions')
    .select(['user_id', 'expires_at', 'last_seen_at'])
    .where('token_hash', '=', '')
    .where('expires_at', '>', 0)
    .where('last_seen_at', '>', 0),
)

/** The user id of a live session this process looked up in the last second, else undefined. */
export function rememberedSessionUser(svc: Services, tokenHash: string): number | undefined {
  const now = svc.clock.now()
  const hit = memoOf(svc).entries.get(tokenHash)
  return hit && hit.until > now && hit.expiresAt > now ? hit.userId : undefined
}

/** The user id of a live session token, or null. */
export async function sessionUser(svc: Services, tokenHash: string): Promise<number | null> {
  return rememberedSessionUser(svc, tokenHash) ?? lookUpSession(svc, tokenHash)
}

// Requests of one rider that come in together (a page asking for several things at once, or
// all of them just after the memo ran out) share one look-up and at most one write of last use.
const lookUpSession = coalesced(async (svc: Services, tokenHash: string): Promise<number | null> => {
  const now = svc.clock.now()
  const memo = memoOf(svc)
  const generation = memo.generation
  const [row] = await liveSessionRow(svc.db, tokenHash, now, now - svc.cfg.sessionIdleDays * 86_400_000)
  if (!row) {
    // Nothing to protect here: whatever ended this session in this process counted up already.
    memo.entries.delete(tokenHash)
    return null
  }
  if (row.last_seen_at < now - SEEN_EVERY_MS) {
    await svc.db.updateTable('sessions').set({ last_seen_at: now }).where('token_hash', '=', tokenHash).execute()
  }
  // An end that came in the meantime is not undone: the request this look-up answers came in
  // before it, later ones read again.
  if (memo.generation !== generation) return row.user_id
  if (memo.entries.size >= 10_000) memo.entries.clear()
  memo.entries.set(tokenHash, { userId: row.user_id, expiresAt: row.expires_at, until: now + SESSION_MEMO_MS })
  return row.user_id
})
