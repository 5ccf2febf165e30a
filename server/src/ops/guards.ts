// What stands between a guesser and an account: the one-use codes, the limit on answers that
// tell a registered number from an unknown one, and the password throttle.
import { sql } from 'kysely'
import type { Services } from '../context.js'
import { Code, refuse } from '../reply.js'
import { countHit, claimTry, clearTry, waitMessage } from '../limits.js'
import { codeMatches, hashPassword, verifyPassword } from '../secrets.js'
import type { CodePurpose } from '../sms.js'

export const HOUR = 3_600_000
// Checked against when the mobile number is unknown, so both paths cost one scrypt (per cost).
const dummyHashes = new Map<number, Promise<string>>()

/**
 * Every answer that tells a registered number from an unknown one is counted per client address
 * and per number first, so numbers cannot be harvested by asking.
 */
export async function lookupLimit(svc: Services, mobile: string, address: string, perNumber = true): Promise<void> {
  const now = svc.clock.now()
  const { lookups } = svc.cfg
  if ((await countHit(svc.db, `look:a:${address}`, HOUR, now)) > lookups.addressPerHour) refuse(Code.tooMany, '操作过于频繁,请稍后再试')
  if (perNumber && (await countHit(svc.db, `look:m:${mobile}`, HOUR, now)) > lookups.mobilePerHour) refuse(Code.tooMany, '该手机号操作过于频繁,请一小时后再试')
}

/**
 * Checks a password of the account of `mobile` (which may not exist) under the login throttle:
 * per client address and per account, failed tries cost growing waits and then a short lock.
 * A try that must wait is refused without looking at the password.
 */
export async function passwordMatches(svc: Services, mobile: string, address: string, password: string, stored: string | null): Promise<boolean> {
  const now = svc.clock.now()
  const { account, address: perAddress } = svc.cfg.loginThrottle
  const byAddress = await claimTry(svc.db, `ip:${address}`, perAddress, now)
  if (!byAddress.ok) return refuse(Code.tooMany, waitMessage(byAddress))
  const byAccount = await claimTry(svc.db, `acct:${mobile}`, account, now)
  if (!byAccount.ok) return refuse(Code.tooMany, waitMessage(byAccount))
  let dummy = dummyHashes.get(svc.cfg.passwordCost)
  if (!dummy) dummyHashes.set(svc.cfg.passwordCost, (dummy = hashPassword('not a password of anybody', svc.cfg.passwordCost)))
  const good = await verifyPassword(password, stored ?? (await dummy))
  if (good) {
    await clearTry(svc.db, `acct:${mobile}`, true)
    await clearTry(svc.db, `ip:${address}`, false)
  }
  return good
}

/** Uses up the newest open code of a number, or refuses with the reason. */
export async function consumeCode(svc: Services, mobile: string, purpose: CodePurpose, code: string): Promise<void> {
  const { db, clock, cfg } = svc
  const now = clock.now()
  if (!code) refuse(Code.badRequest, '验证码不能为空')
  const row = await db
    .selectFrom('codes')
    .select(['id', 'code_hash', 'expires_at'])
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .where('spent', '=', 0)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row) return refuse(Code.badRequest, '请先获取验证码')
  if (row.expires_at <= now) {
    await db.updateTable('codes').set({ spent: 1 }).where('id', '=', row.id).execute()
    refuse(Code.badRequest, '验证码已过期,请重新获取')
  }
  // A guess is looked at only after it has claimed one of the code's tries in one conditional
  // update, so parallel guesses cannot all be evaluated against the same count.
  const claimed = await db
    .updateTable('codes')
    .set({ attempts: sql`attempts + 1` })
    .where('id', '=', row.id)
    .where('spent', '=', 0)
    .where('attempts', '<', cfg.codes.maxAttempts)
    .returning('attempts')
    .executeTakeFirst()
  if (!claimed) return refuse(Code.badRequest, '验证码已失效,请重新获取')
  if (!/^[0-9]{6}$/.test(code) || !codeMatches(code, row.code_hash)) {
    if (claimed.attempts >= cfg.codes.maxAttempts) {
      await db.updateTable('codes').set({ spent: 1 }).where('id', '=', row.id).execute()
      refuse(Code.badRequest, '验证码错误次数过多,请重新获取')
    }
    refuse(Code.badRequest, '验证码错误')
  }
  // Only one request may use a code, even when two arrive at once.
  const res = await db.updateTable('codes').set({ spent: 1 }).where('id', '=', row.id).where('spent', '=', 0).executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) refuse(Code.badRequest, '验证码已失效,请重新获取')
}
