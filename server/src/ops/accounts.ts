// Accounts: codes, registration, login, passwords, the profile record, account deletion.
import { sql, type Transaction } from 'kysely'
import type { Operation, Services } from '../context.js'
import { objectSchema, text, isUniqueViolation } from '../context.js'
import { Code, ok, refuse } from '../reply.js'
import { bumpMembers } from './groups.js'
import { precompiled } from '../db/prepared.js'
import { transact } from '../db/transact.js'
import { coalesced } from '../db/coalesce.js'
import type { Database } from '../db/schema.js'
import { countHit, claimTry, clearTry, waitMessage } from '../limits.js'
import { normalizeMobile } from '../mobile.js'
import { newPasswordProblem } from '../passwords.js'
import { ownUpload, removeUploads } from '../files.js'
import { codeMatches, hashCode, hashPassword, newCode, newToken, verifyPassword } from '../secrets.js'
import type { CodePurpose } from '../sms.js'

// A session whose account has just been deleted by another server process.
const GONE = '登录已过期,请重新登录'
const HOUR = 3_600_000
const mobileField = text(20)
const passwordField = text(64)
// Checked against when the mobile number is unknown, so both paths cost one scrypt (per cost).
const dummyHashes = new Map<number, Promise<string>>()

function checkMobile(raw: string): string {
  if (!raw.trim()) refuse(Code.badRequest, '手机号码不能为空')
  const m = normalizeMobile(raw)
  if (!m) return refuse(Code.badRequest, '手机号格式不正确')
  return m
}

function checkNewPassword(pw: string): string {
  const problem = newPasswordProblem(pw)
  if (problem) refuse(Code.badRequest, problem)
  return pw
}

export function qrcodeUrl(svc: Services, userId: number): string {
  return `${svc.cfg.publicBaseUrl}qrcode/${userId}.png`
}

async function userByMobile(svc: Services, mobile: string) {
  return svc.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

/**
 * Every answer that tells a registered number from an unknown one is counted per client address
 * and per number first, so numbers cannot be harvested by asking.
 */
async function lookupLimit(svc: Services, mobile: string, address: string, perNumber = true): Promise<void> {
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
async function passwordMatches(svc: Services, mobile: string, address: string, password: string, stored: string | null): Promise<boolean> {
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

async function openSession(svc: Services, userId: number) {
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
    for (const g of gone) memoOf(svc).delete(g.token_hash)
  }
  return token
}

// Sessions seen in the last second, per database. Sessions end by expiry and idleness (checked
// on every hit), by logout, password change or reset, the per-rider cap and account deletion,
// which drop their entries here; another server process on the same database may accept such a
// token for at most SESSION_MEMO_MS more.
const SESSION_MEMO_MS = 1000
// A session's last use is written at most this often.
const SEEN_EVERY_MS = 60_000
const sessionMemo = new WeakMap<object, Map<string, { userId: number; expiresAt: number; until: number }>>()

function memoOf(svc: Services) {
  let m = sessionMemo.get(svc.db)
  if (!m) sessionMemo.set(svc.db, (m = new Map()))
  return m
}

export function forgetSessionsOf(svc: Services, userId: number) {
  const m = memoOf(svc)
  for (const [k, v] of m) if (v.userId === userId) m.delete(k)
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

/** The user id of a live session token, or null. */
export async function sessionUser(svc: Services, tokenHash: string): Promise<number | null> {
  const now = svc.clock.now()
  const hit = memoOf(svc).get(tokenHash)
  if (hit && hit.until > now && hit.expiresAt > now) return hit.userId
  return lookUpSession(svc, tokenHash)
}

// Requests of one rider that come in together (a page asking for several things at once, or
// all of them just after the memo ran out) share one look-up and at most one write of last use.
const lookUpSession = coalesced(async (svc: Services, tokenHash: string): Promise<number | null> => {
  const now = svc.clock.now()
  const memo = memoOf(svc)
  const [row] = await liveSessionRow(svc.db, tokenHash, now, now - svc.cfg.sessionIdleDays * 86_400_000)
  if (!row) {
    memo.delete(tokenHash)
    return null
  }
  if (row.last_seen_at < now - SEEN_EVERY_MS) {
    await svc.db.updateTable('sessions').set({ last_seen_at: now }).where('token_hash', '=', tokenHash).execute()
  }
  if (memo.size >= 10_000) memo.clear()
  memo.set(tokenHash, { userId: row.user_id, expiresAt: row.expires_at, until: now + SESSION_MEMO_MS })
  return row.user_id
})

const getCode: Operation<{ mobile: string; type: CodePurpose }> = {
  name: 'get_code',
  auth: false,
  body: objectSchema({ mobile: mobileField, type: { type: 'string', enum: ['login', 'register'] } }, ['mobile', 'type']),
  async handle({ body, address }, svc) {
    const { db, clock, cfg } = svc
    const mobile = checkMobile(body.mobile)
    const purpose = body.type
    await lookupLimit(svc, mobile, address)
    const registered = !!(await userByMobile(svc, mobile))
    if (purpose === 'register' && registered) refuse(Code.conflict, '该手机号已注册')
    if (purpose === 'login' && !registered) refuse(Code.missing, '该手机号未注册')
    const now = clock.now()
    const limits = cfg.codes
    // Each limit is one counting statement, so parallel requests are counted one by one.
    if ((await countHit(db, `code:a:${address}`, HOUR, now)) > limits.addressPerHour) refuse(Code.tooMany, '获取验证码过于频繁,请稍后再试')
    if (limits.mobileIntervalSeconds > 0 && (await countHit(db, `code:i:${mobile}`, limits.mobileIntervalSeconds * 1000, now)) > 1) {
      refuse(Code.tooMany, '请求太快了,请稍后再试')
    }
    if ((await countHit(db, `code:h:${mobile}`, HOUR, now)) > limits.mobilePerHour) refuse(Code.tooMany, '获取验证码过于频繁,请一小时后再试')
    const code = newCode()
    const id = await transact(db, async (trx) => {
      // A new code replaces the open ones of the same number and purpose.
      await trx.updateTable('codes').set({ spent: 1 }).where('mobile', '=', mobile).where('purpose', '=', purpose).where('spent', '=', 0).execute()
      const row = await trx
        .insertInto('codes')
        .values({ mobile, purpose, code_hash: hashCode(code), address, expires_at: now + limits.ttlSeconds * 1000, attempts: 0, spent: 0, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    })
    try {
      await svc.sms.send(mobile, code, purpose)
    } catch (e) {
      await db.updateTable('codes').set({ spent: 1 }).where('id', '=', id).execute()
      svc.log.error({ provider: svc.sms.name, reason: (e as Error).message }, 'code delivery failed')
      refuse(Code.internal, '验证码发送失败,请稍后再试')
    }
    return ok({}, '验证码已发送')
  },
}

const register: Operation<{ mobile: string; password: string; code: string }> = {
  name: 'register',
  auth: false,
  body: objectSchema({ mobile: mobileField, password: passwordField, code: text(16) }, ['mobile', 'password', 'code']),
  async handle({ body, address }, svc) {
    const mobile = checkMobile(body.mobile)
    const password = checkNewPassword(body.password)
    await lookupLimit(svc, mobile, address)
    if (await userByMobile(svc, mobile)) refuse(Code.conflict, '该手机号已注册')
    await consumeCode(svc, mobile, 'register', body.code.trim())
    const password_hash = await hashPassword(password, svc.cfg.passwordCost)
    try {
      const row = await svc.db
        .insertInto('users')
        .values({ mobile, password_hash, name: `骑友${mobile.slice(-4)}`, avatar: '', gender: 0, birthday: '', address: '', created_at: svc.clock.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return ok({ user_id: row.id }, '注册成功')
    } catch (e) {
      if (isUniqueViolation(e)) refuse(Code.conflict, '该手机号已注册')
      throw e
    }
  },
}

const login: Operation<{ mobile: string; password?: string; type?: string; code?: string }> = {
  name: 'login',
  auth: false,
  body: objectSchema({ mobile: mobileField, password: passwordField, type: { type: 'string', enum: ['code', 'password'] }, code: text(16) }, ['mobile']),
  async handle({ body, address }, svc) {
    const mobile = checkMobile(body.mobile)
    let userId: number
    if (body.type === 'code') {
      const code = (body.code ?? '').trim()
      if (!code) refuse(Code.badRequest, '验证码不能为空')
      // Per address only: the code's own tries limit the guesses at one number.
      await lookupLimit(svc, mobile, address, false)
      const user = await userByMobile(svc, mobile)
      if (!user) return refuse(Code.missing, '该手机号未注册')
      await consumeCode(svc, mobile, 'login', code)
      userId = user.id
    } else {
      const password = body.password ?? ''
      if (!password) refuse(Code.badRequest, '密码不能为空')
      const user = await userByMobile(svc, mobile)
      const good = await passwordMatches(svc, mobile, address, password, user?.password_hash ?? null)
      if (!user || !good) return refuse(Code.badRequest, '手机号或密码错误')
      userId = user.id
    }
    const token = await openSession(svc, userId)
    return ok({ token, user_id: userId }, '登录成功')
  },
}

const logout: Operation = {
  name: 'logout',
  body: objectSchema({}),
  async handle({ caller }, svc) {
    await svc.db.deleteFrom('sessions').where('token_hash', '=', caller.sessionHash).execute()
    memoOf(svc).delete(caller.sessionHash)
    return ok({}, '已退出登录')
  },
}

const findPassword: Operation<{ mobile: string; code: string; password: string }> = {
  name: 'find_password',
  auth: false,
  body: objectSchema({ mobile: mobileField, code: text(16), password: passwordField }, ['mobile', 'code', 'password']),
  async handle({ body, address }, svc) {
    const mobile = checkMobile(body.mobile)
    const password = checkNewPassword(body.password)
    await lookupLimit(svc, mobile, address)
    const user = await userByMobile(svc, mobile)
    if (!user) return refuse(Code.missing, '该手机号未注册')
    await consumeCode(svc, mobile, 'login', body.code.trim())
    const password_hash = await hashPassword(password, svc.cfg.passwordCost)
    // A reset ends every session: whoever knew the old password is signed out.
    await transact(svc.db, async (trx) => {
      await trx.updateTable('users').set({ password_hash }).where('id', '=', user.id).execute()
      await endSessions({ db: trx }, user.id)
    })
    forgetSessionsOf(svc, user.id)
    await clearTry(svc.db, `acct:${mobile}`, true)
    return ok({}, '密码已重置')
  },
}

const setPassword: Operation<{ password_old: string; password: string }> = {
  name: 'set_password',
  body: objectSchema({ password_old: passwordField, password: passwordField }, ['password_old', 'password']),
  async handle({ body, caller, address }, svc) {
    if (!body.password_old) refuse(Code.badRequest, '旧密码不能为空')
    const password = checkNewPassword(body.password)
    const user = await svc.db.selectFrom('users').select(['mobile', 'password_hash']).where('id', '=', caller.userId).executeTakeFirst()
    if (!user) return refuse(Code.unauthorized, GONE)
    if (!(await passwordMatches(svc, user.mobile, address, body.password_old, user.password_hash))) refuse(Code.badRequest, '旧密码错误')
    const password_hash = await hashPassword(password, svc.cfg.passwordCost)
    // The rider's other sessions end; this one goes on.
    await transact(svc.db, async (trx) => {
      await trx.updateTable('users').set({ password_hash }).where('id', '=', caller.userId).execute()
      await endSessions({ db: trx }, caller.userId, caller.sessionHash)
    })
    forgetSessionsOf(svc, caller.userId)
    return ok({}, '修改成功')
  },
}

const userData: Operation = {
  name: 'user_data',
  body: objectSchema({}),
  async handle({ caller }, svc) {
    const u = await svc.db
      .selectFrom('users')
      .select(['id', 'mobile', 'name', 'avatar', 'gender', 'birthday', 'address'])
      .where('id', '=', caller.userId)
      .executeTakeFirst()
    if (!u) return refuse(Code.unauthorized, GONE)
    return ok({ info: { ...u, qrcode_url: qrcodeUrl(svc, u.id) } })
  },
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/
function validDate(s: string): boolean {
  const m = DATE.exec(s)
  if (!m) return false
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]))
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3]
}

// Direction overrides and isolates would turn the text around it; a name of invisible
// characters only shows as nothing.
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/u
// eslint-disable-next-line no-misleading-character-class -- U+034F is listed on its own, as a character that shows as nothing
const INVISIBLE = /[\p{C}\p{Z}\u115F\u1160\u3164\uFFA0\u180E\u2800\u200B-\u200D\u2060\uFEFF\u034F\u17B4\u17B5]/gu

export function nameProblem(name: string): string | null {
  if (!name) return '名称不能为空'
  if (BIDI_CONTROL.test(name)) return '名称含有不允许的字符'
  if (!name.replace(INVISIBLE, '')) return '名称不能只有空白或不可见字符'
  return null
}

const saveUser: Operation<{ name?: string; avatar?: string; gender?: number | string; address?: string; birthday?: string }> = {
  name: 'save_user',
  body: objectSchema({
    name: text(30),
    avatar: text(600),
    gender: {
      anyOf: [
        { type: 'integer', enum: [0, 1, 2] },
        { type: 'string', enum: ['', '0', '1', '2'] },
      ],
    },
    address: text(1000),
    birthday: text(10),
  }),
  async handle({ body, caller }, svc) {
    const set: Record<string, string | number> = {}
    if (body.name !== undefined) {
      const name = body.name.trim()
      const problem = nameProblem(name)
      if (problem) refuse(Code.badRequest, problem)
      set.name = name
    }
    let avatarFile: string | null = null
    if (body.avatar !== undefined) {
      const current = await svc.db.selectFrom('users').select('avatar').where('id', '=', caller.userId).executeTakeFirst()
      if (!current) return refuse(Code.unauthorized, GONE)
      if (body.avatar !== current.avatar) {
        // Only a picture this server stored for this rider (or none).
        if (body.avatar) {
          avatarFile = await ownUpload(svc, caller.userId, body.avatar)
          if (!avatarFile) refuse(Code.badRequest, '头像地址不正确')
        }
        set.avatar = body.avatar
      }
    }
    if (body.gender !== undefined) set.gender = Number(body.gender || 0)
    if (body.address !== undefined) set.address = body.address
    if (body.birthday !== undefined) {
      if (body.birthday && !validDate(body.birthday)) refuse(Code.badRequest, '出生日期格式不正确')
      set.birthday = body.birthday
    }
    if (Object.keys(set).length) {
      await transact(svc.db, async (trx) => {
        await trx.updateTable('users').set(set).where('id', '=', caller.userId).execute()
        // Member lists show the name and picture.
        if (set.name !== undefined || set.avatar !== undefined) {
          const groups = await trx.selectFrom('group_members').select('group_id').where('user_id', '=', caller.userId).execute()
          await bumpMembers(
            trx,
            groups.map((g) => g.group_id),
          )
        }
      })
    }
    // The pictures the rider no longer shows go (the replaced avatar and unused uploads).
    if (set.avatar !== undefined) await removeUploads(svc, caller.userId, avatarFile)
    return ok({}, '修改成功')
  },
}

const userDel: Operation<{ password?: string; code?: string }> = {
  name: 'user_del',
  body: objectSchema({ password: passwordField, code: text(16) }),
  async handle({ body, caller, address }, svc) {
    const me = caller.userId
    const user = await svc.db.selectFrom('users').select(['mobile', 'password_hash']).where('id', '=', me).executeTakeFirst()
    if (!user) return refuse(Code.unauthorized, GONE)
    // A lost or borrowed phone with a live session is not enough: the password or a fresh code.
    if (body.password) {
      if (!(await passwordMatches(svc, user.mobile, address, body.password, user.password_hash))) refuse(Code.badRequest, '密码错误')
    } else if (body.code?.trim()) {
      await consumeCode(svc, user.mobile, 'login', body.code.trim())
    } else {
      refuse(Code.badRequest, '请输入密码以确认注销')
    }
    const now = svc.clock.now()
    const { led, memberOf } = await transact(svc.db, async (trx) => {
      // Groups this user leads are dissolved; the other memberships end.
      const led = (await trx.selectFrom('groups').select('id').where('leader_user_id', '=', me).orderBy('id').execute()).map((g) => g.id)
      if (led.length) {
        const members = await trx.selectFrom('group_members').select(['group_id', 'user_id']).where('group_id', 'in', led).orderBy('id').execute()
        if (members.length) {
          await trx
            .insertInto('group_events')
            .values(members.map((m) => ({ group_id: m.group_id, user_id: m.user_id, kind: 'dissolve', actor_user_id: me, at: now })))
            .execute()
        }
        await trx.deleteFrom('group_members').where('group_id', 'in', led).execute()
        await trx.deleteFrom('groups').where('id', 'in', led).execute()
      }
      const memberOf = (await trx.selectFrom('group_members').select('group_id').where('user_id', '=', me).orderBy('group_id').execute()).map((m) => m.group_id)
      if (memberOf.length) {
        await trx
          .insertInto('group_events')
          .values(memberOf.map((g) => ({ group_id: g, user_id: me, kind: 'leave', actor_user_id: me, at: now })))
          .execute()
      }
      await trx.deleteFrom('group_members').where('user_id', '=', me).execute()
      await bumpMembers(trx, memberOf)
      await trx.updateTable('groups').set({ first_user_id: null }).where('first_user_id', '=', me).execute()
      await trx.updateTable('groups').set({ last_user_id: null }).where('last_user_id', '=', me).execute()
      await trx
        .deleteFrom('friendships')
        .where((eb) => eb.or([eb('user_id', '=', me), eb('friend_user_id', '=', me)]))
        .execute()
      await trx
        .deleteFrom('friend_requests')
        .where((eb) => eb.or([eb('from_user_id', '=', me), eb('to_user_id', '=', me)]))
        .execute()
      await trx.deleteFrom('sessions').where('user_id', '=', me).execute()
      await trx.deleteFrom('users').where('id', '=', me).execute()
      return { led, memberOf }
    })
    forgetSessionsOf(svc, me)
    await removeUploads(svc, me, null)
    for (const g of led) svc.rooms.close(g)
    for (const g of memberOf) svc.rooms.kick(g, me)
    return ok({}, '账号已注销')
  },
}

export const accountOps: Operation[] = [getCode, register, login, logout, findPassword, setPassword, userData, saveUser, userDel]
