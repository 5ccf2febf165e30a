// Accounts: codes, registration, login, passwords, the profile record, account deletion.
import type { Operation, Services } from '../context.js'
import { objectSchema, text, isUniqueViolation } from '../context.js'
import { Code, ok, refuse } from '../reply.js'
import { bumpMembers } from './groups.js'
import { precompiled } from '../db/prepared.js'
import { codeMatches, hashCode, hashPassword, newCode, newToken, verifyPassword } from '../secrets.js'
import type { CodePurpose } from '../sms.js'

// A session whose account has just been deleted by another server process.
const GONE = '登录已过期,请重新登录'
const MOBILE = /^\+?[0-9]{5,15}$/
const mobileField = text(20)
const passwordField = text(64)
// Checked against when the mobile number is unknown, so both paths cost one scrypt.
let dummyHash: Promise<string> | null = null

function checkMobile(mobile: string): string {
  const m = mobile.trim()
  if (!m) refuse(Code.badRequest, '手机号码不能为空')
  if (!MOBILE.test(m)) refuse(Code.badRequest, '手机号格式不正确')
  return m
}

function checkNewPassword(pw: string): string {
  if (!pw) refuse(Code.badRequest, '密码不能为空')
  if (pw.length < 6) refuse(Code.badRequest, '密码至少6位')
  if (pw.length > 32) refuse(Code.badRequest, '密码最多32位')
  return pw
}

export function qrcodeUrl(svc: Services, userId: number): string {
  return `${svc.cfg.publicBaseUrl}qrcode/${userId}.png`
}

async function userByMobile(svc: Services, mobile: string) {
  return svc.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

/** Uses up the newest open code of a number, or refuses with the reason. */
export async function consumeCode(svc: Services, mobile: string, purpose: CodePurpose, code: string): Promise<void> {
  const { db, clock, cfg } = svc
  const now = clock.now()
  if (!code) refuse(Code.badRequest, '验证码不能为空')
  const row = await db
    .selectFrom('codes')
    .selectAll()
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
  if (!/^[0-9]{6}$/.test(code) || !codeMatches(code, row.code_hash)) {
    const attempts = row.attempts + 1
    const spent = attempts >= cfg.codes.maxAttempts ? 1 : 0
    await db.updateTable('codes').set({ attempts, spent }).where('id', '=', row.id).execute()
    refuse(Code.badRequest, spent ? '验证码错误次数过多,请重新获取' : '验证码错误')
  }
  // Only one request may use a code, even when two arrive at once.
  const res = await db.updateTable('codes').set({ spent: 1 }).where('id', '=', row.id).where('spent', '=', 0).executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) refuse(Code.badRequest, '验证码已失效,请重新获取')
}

async function openSession(svc: Services, userId: number) {
  const now = svc.clock.now()
  const { token, hash } = newToken()
  await svc.db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hash, created_at: now, expires_at: now + svc.cfg.sessionTtlDays * 86_400_000 })
    .execute()
  // Expired sessions of this user go while we are here.
  await svc.db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
  return token
}

// Sessions seen in the last second, per database. Sessions end only by expiry (checked on every
// hit) and by account deletion, which drops the account's entries here; another server process
// on the same database may accept a deleted account's token for at most SESSION_MEMO_MS more.
const SESSION_MEMO_MS = 1000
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

const liveSessionRow = precompiled<[string, number], { user_id: number; expires_at: number }>((db) =>
  db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', '').where('expires_at', '>', 0),
)

/** The user id of a live session token, or null. */
export async function sessionUser(svc: Services, tokenHash: string): Promise<number | null> {
  const now = svc.clock.now()
  const memo = memoOf(svc)
  const hit = memo.get(tokenHash)
  if (hit && hit.until > now && hit.expiresAt > now) return hit.userId
  const [row] = await liveSessionRow(svc.db, tokenHash, now)
  if (!row) {
    memo.delete(tokenHash)
    return null
  }
  if (memo.size >= 10_000) memo.clear()
  memo.set(tokenHash, { userId: row.user_id, expiresAt: row.expires_at, until: now + SESSION_MEMO_MS })
  return row.user_id
}

const getCode: Operation<{ mobile: string; type: CodePurpose }> = {
  name: 'get_code',
  auth: false,
  body: objectSchema({ mobile: mobileField, type: { type: 'string', enum: ['login', 'register'] } }, ['mobile', 'type']),
  async handle({ body, address }, svc) {
    const { db, clock, cfg } = svc
    const mobile = checkMobile(body.mobile)
    const purpose = body.type
    const registered = !!(await userByMobile(svc, mobile))
    if (purpose === 'register' && registered) refuse(Code.conflict, '该手机号已注册')
    if (purpose === 'login' && !registered) refuse(Code.missing, '该手机号未注册')
    const now = clock.now()
    const hourAgo = now - 3_600_000
    const limits = cfg.codes
    const code = newCode()
    const id = await db.transaction().execute(async (trx) => {
      const last = await trx
        .selectFrom('codes')
        .select('created_at')
        .where('mobile', '=', mobile)
        .orderBy('id', 'desc')
        .executeTakeFirst()
      if (last && now - last.created_at < limits.mobileIntervalSeconds * 1000) refuse(Code.tooMany, '请求太快了,请稍后再试')
      const perMobile = await trx
        .selectFrom('codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('mobile', '=', mobile)
        .where('created_at', '>', hourAgo)
        .executeTakeFirstOrThrow()
      if (Number(perMobile.n) >= limits.mobilePerHour) refuse(Code.tooMany, '获取验证码过于频繁,请一小时后再试')
      const perAddress = await trx
        .selectFrom('codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('address', '=', address)
        .where('created_at', '>', hourAgo)
        .executeTakeFirstOrThrow()
      if (Number(perAddress.n) >= limits.addressPerHour) refuse(Code.tooMany, '获取验证码过于频繁,请稍后再试')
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
  async handle({ body }, svc) {
    const mobile = checkMobile(body.mobile)
    const password = checkNewPassword(body.password)
    if (await userByMobile(svc, mobile)) refuse(Code.conflict, '该手机号已注册')
    await consumeCode(svc, mobile, 'register', body.code.trim())
    const password_hash = await hashPassword(password)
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
  body: objectSchema(
    { mobile: mobileField, password: passwordField, type: { type: 'string', enum: ['code', 'password'] }, code: text(16) },
    ['mobile'],
  ),
  async handle({ body }, svc) {
    const mobile = checkMobile(body.mobile)
    let userId: number
    if (body.type === 'code') {
      const code = (body.code ?? '').trim()
      if (!code) refuse(Code.badRequest, '验证码不能为空')
      const user = await userByMobile(svc, mobile)
      if (!user) return refuse(Code.missing, '该手机号未注册')
      await consumeCode(svc, mobile, 'login', code)
      userId = user.id
    } else {
      const password = body.password ?? ''
      if (!password) refuse(Code.badRequest, '密码不能为空')
      const user = await userByMobile(svc, mobile)
      dummyHash ??= hashPassword('not a password of anybody')
      const good = await verifyPassword(password, user ? user.password_hash : await dummyHash)
      if (!user || !good) return refuse(Code.badRequest, '手机号或密码错误')
      userId = user.id
    }
    const token = await openSession(svc, userId)
    return ok({ token, user_id: userId }, '登录成功')
  },
}

const findPassword: Operation<{ mobile: string; code: string; password: string }> = {
  name: 'find_password',
  auth: false,
  body: objectSchema({ mobile: mobileField, code: text(16), password: passwordField }, ['mobile', 'code', 'password']),
  async handle({ body }, svc) {
    const mobile = checkMobile(body.mobile)
    const password = checkNewPassword(body.password)
    const user = await userByMobile(svc, mobile)
    if (!user) return refuse(Code.missing, '该手机号未注册')
    await consumeCode(svc, mobile, 'login', body.code.trim())
    await svc.db.updateTable('users').set({ password_hash: await hashPassword(password) }).where('id', '=', user.id).execute()
    return ok({}, '密码已重置')
  },
}

const setPassword: Operation<{ password_old: string; password: string }> = {
  name: 'set_password',
  body: objectSchema({ password_old: passwordField, password: passwordField }, ['password_old', 'password']),
  async handle({ body, caller }, svc) {
    if (!body.password_old) refuse(Code.badRequest, '旧密码不能为空')
    const password = checkNewPassword(body.password)
    const user = await svc.db.selectFrom('users').select('password_hash').where('id', '=', caller.userId).executeTakeFirst()
    if (!user) return refuse(Code.unauthorized, GONE)
    if (!(await verifyPassword(body.password_old, user.password_hash))) refuse(Code.badRequest, '旧密码错误')
    await svc.db.updateTable('users').set({ password_hash: await hashPassword(password) }).where('id', '=', caller.userId).execute()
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

const saveUser: Operation<{ name?: string; avatar?: string; gender?: number | string; address?: string; birthday?: string }> = {
  name: 'save_user',
  body: objectSchema({
    name: text(30),
    avatar: text(600),
    gender: { anyOf: [{ type: 'integer', enum: [0, 1, 2] }, { type: 'string', enum: ['', '0', '1', '2'] }] },
    address: text(1000),
    birthday: text(10),
  }),
  async handle({ body, caller }, svc) {
    const set: Record<string, string | number> = {}
    if (body.name !== undefined) {
      const name = body.name.trim()
      if (!name) refuse(Code.badRequest, '名称不能为空')
      set.name = name
    }
    if (body.avatar !== undefined) {
      if (body.avatar && !/^https?:\/\/[^\s]+$|^\/[^\s]*$/.test(body.avatar)) refuse(Code.badRequest, '头像地址不正确')
      set.avatar = body.avatar
    }
    if (body.gender !== undefined) set.gender = Number(body.gender || 0)
    if (body.address !== undefined) set.address = body.address
    if (body.birthday !== undefined) {
      if (body.birthday && !validDate(body.birthday)) refuse(Code.badRequest, '出生日期格式不正确')
      set.birthday = body.birthday
    }
    if (Object.keys(set).length) {
      await svc.db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set(set).where('id', '=', caller.userId).execute()
        // Member lists show the name and picture.
        if (set.name !== undefined || set.avatar !== undefined) {
          const groups = await trx.selectFrom('group_members').select('group_id').where('user_id', '=', caller.userId).execute()
          await bumpMembers(trx, groups.map((g) => g.group_id))
        }
      })
    }
    return ok({}, '修改成功')
  },
}

const userDel: Operation = {
  name: 'user_del',
  body: objectSchema({}),
  async handle({ caller }, svc) {
    const me = caller.userId
    const now = svc.clock.now()
    await svc.db.transaction().execute(async (trx) => {
      // Groups this user leads are dissolved; the other memberships end.
      const led = (await trx.selectFrom('groups').select('id').where('leader_user_id', '=', me).execute()).map((g) => g.id)
      if (led.length) {
        await trx.deleteFrom('group_members').where('group_id', 'in', led).execute()
        await trx.deleteFrom('groups').where('id', 'in', led).execute()
      }
      const memberOf = await trx.selectFrom('group_members').select('group_id').where('user_id', '=', me).execute()
      if (memberOf.length) {
        await trx
          .insertInto('group_events')
          .values(memberOf.map((m) => ({ group_id: m.group_id, user_id: me, kind: 'leave', actor_user_id: me, at: now })))
          .execute()
      }
      await trx.deleteFrom('group_members').where('user_id', '=', me).execute()
      await bumpMembers(trx, memberOf.map((m) => m.group_id))
      await trx.updateTable('groups').set({ first_user_id: null }).where('first_user_id', '=', me).execute()
      await trx.updateTable('groups').set({ last_user_id: null }).where('last_user_id', '=', me).execute()
      await trx.deleteFrom('friendships').where((eb) => eb.or([eb('user_id', '=', me), eb('friend_user_id', '=', me)])).execute()
      await trx.deleteFrom('friend_requests').where((eb) => eb.or([eb('from_user_id', '=', me), eb('to_user_id', '=', me)])).execute()
      await trx.deleteFrom('sessions').where('user_id', '=', me).execute()
      await trx.deleteFrom('users').where('id', '=', me).execute()
    })
    forgetSessionsOf(svc, me)
    return ok({}, '账号已注销')
  },
}

export const accountOps: Operation[] = [getCode, register, login, findPassword, setPassword, userData, saveUser, userDel]
