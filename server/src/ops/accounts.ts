// Accounts: codes, registration, login and logout, passwords, account deletion. The rider's own
// record is in profile.ts, sessions in sessions.ts, codes and the guessing limits in guards.ts.
import type { Operation, Services } from '../context.js'
import { objectSchema, text, isUniqueViolation } from '../context.js'
import { Code, ok, refuse } from '../reply.js'
import { bumpMembers } from './group-rows.js'
import { transact } from '../db/transact.js'
import { countHit, clearTry } from '../limits.js'
import { normalizeMobile } from '../mobile.js'
import { newPasswordProblem } from '../passwords.js'
import { removeUploads } from '../files.js'
import { hashCode, hashPassword, newCode } from '../secrets.js'
import type { CodePurpose } from '../sms.js'
import { GONE, endSession, endSessions, forgetSessionsOf, openSession } from './sessions.js'
import { HOUR, consumeCode, lookupLimit, passwordMatches } from './guards.js'
import { saveUser, userData } from './profile.js'

const mobileField = text(20)
const passwordField = text(64)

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

async function userByMobile(svc: Services, mobile: string) {
  return svc.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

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
    await endSession(svc, caller.sessionHash)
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
