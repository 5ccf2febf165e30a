// The account server attacked from the open internet: who may call what, password and code
// guessing (also in parallel), harvesting numbers, sessions that end, uploads, and sockets that
// never finish. Runs on SQLite and, when QUELLIX_PG_URL is set, on PostgreSQL.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { readdirSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { connect } from 'node:net'
import { defaultConfig } from './config.js'
import { operations } from './app.js'
import { startHarness, testStores, nextMobile, type Harness, type Reply } from './testing.js'

const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
const WRONG_PASSWORD = '手机号或密码错误'
// Replies of a code guess that was looked at.
const CODE_EVALUATED = new Set(['验证码错误', '验证码错误次数过多,请重新获取', '登录成功'])

type Rider = { token: string; id: number; mobile: string; password: string }

let addressSeq = 0
/** A client address of its own for one test (the server believes X-Forwarded-For from loopback). */
const newAddress = () => `198.51.100.${++addressSeq}`

describe.each(testStores())('security on $name', (kind) => {
  let h: Harness
  beforeAll(async () => {
    h = await startHarness(kind, {
      trustProxy: '127.0.0.1',
      uploadMaxBytes: 64 * 1024,
      uploadQuotaBytes: 2 * 1024,
      timeouts: { requestSeconds: 5, headersSeconds: 1, idleSeconds: 5 },
      // the real per-address limits; set-up calls come from 127.0.0.1, which the harness frees
      lookups: defaultConfig().lookups,
      codes: defaultConfig().codes,
      loginThrottle: defaultConfig().loginThrottle,
      // nothing here reads the log: the request lines of thousands of calls are not written
      logLevel: 'warn',
    })
  })
  afterAll(() => h?.close())

  /** An operation from a given client address. */
  const from = (address: string, op: string, body: unknown, token = '') =>
    h.raw(op, { headers: { 'content-type': 'application/json', 'x-forwarded-for': address, token }, body: JSON.stringify(body) })

  /** A registered rider, from an address of its own. */
  async function rider(): Promise<Rider> {
    const mobile = nextMobile()
    const password = 'Ride-' + Math.random().toString(36).slice(2, 10)
    const at = newAddress()
    expect((await from(at, 'get_code', { mobile, type: 'register' })).code).toBe(200)
    expect((await from(at, 'register', { mobile, password, code: await h.lastCode(mobile) })).code).toBe(200)
    const lg = await from(at, 'login', { mobile, password })
    expect(lg.code).toBe(200)
    return { token: lg.data.token, id: lg.data.user_id, mobile, password }
  }

  async function befriend(a: Rider, b: Rider) {
    await h.call('friend_add', { user_id: b.id }, a.token)
    const req = (await h.call('my_check_friends', {}, b.token)).data.list.find((r: any) => r.user_id === a.id)
    expect((await h.call('check_friend', { id: req.id, status: 1 }, b.token)).code).toBe(200)
  }

  describe('authorization matrix', () => {
    // Every operation that needs a session, with a body that passes its checks.
    const authed = [...operations.filter((o) => o.auth !== false && o.name !== 'logout').map((o) => o.name), 'upload_avatar', 'logout']

    it('every operation refuses every token that is not a live session', { timeout: 60_000 }, async () => {
      const live = await rider()
      const expired = await rider()
      const loggedOut = await rider()
      const changedElsewhere = await rider()
      const deleted = await rider()
      expect((await h.call('logout', {}, loggedOut.token)).code).toBe(200)
      const other = (await from(newAddress(), 'login', { mobile: changedElsewhere.mobile, password: changedElsewhere.password })).data.token
      expect((await h.call('set_password', { password_old: changedElsewhere.password, password: 'Fresh-' + changedElsewhere.password }, other)).code).toBe(200)
      expect((await h.call('user_del', { password: deleted.password }, deleted.token)).code).toBe(200)
      // the expired one: its lifetime passes while the others stay in use
      const roles: [string, () => string, string][] = [
        ['no token', () => '', '请先登录'],
        ['malformed', () => 'x'.repeat(500), '登录已过期,请重新登录'],
        ['expired', () => expired.token, '登录已过期,请重新登录'],
        ['logged out', () => loggedOut.token, '登录已过期,请重新登录'],
        ['password changed elsewhere', () => changedElsewhere.token, '登录已过期,请重新登录'],
        ['deleted account', () => deleted.token, '登录已过期,请重新登录'],
      ]
      h.advance(31 * 86_400_000)
      // "live" logs in again after the clock moved; "expired" does not
      const fresh = (await from(newAddress(), 'login', { mobile: live.mobile, password: live.password })).data.token
      const table: Record<string, Record<string, number>> = {}
      for (const op of authed) {
        table[op] = {}
        for (const [role, token, msg] of roles) {
          const res = await h.call(op, {}, token())
          table[op][role] = res.code
          expect(res.msg, `${op} as ${role}`).toBe(msg)
        }
        table[op]['live session'] = (await h.call(op, {}, fresh)).code
      }
      for (const op of authed) {
        expect(table[op], op).toMatchObject(Object.fromEntries(roles.map(([r]) => [r, 401])))
        // with a live session the same empty body reaches the operation (which may refuse it)
        expect(table[op]['live session'], op).not.toBe(401)
      }
    })

    // route, body for the fixture, then the answer of: another rider (who leads a group of
    // their own), a non-member, a member, the leader.
    type Fixture = { g: number; memberRow: number; spare: Rider; request: number }
    const cells: [string, (f: Fixture) => object, number, number, number, number][] = [
      ['group_detail', (f) => ({ id: f.g }), 403, 403, 200, 200],
      ['group_chat', (f) => ({ group_id: f.g }), 403, 403, 200, 200],
      ['group_save', (f) => ({ id: f.g, news: '集合' }), 403, 403, 403, 200],
      ['set_group_chat', (f) => ({ group_id: f.g, chat_status: 1 }), 403, 403, 403, 200],
      ['group_user_add', (f) => ({ group_id: f.g, user_id: f.spare.id }), 403, 403, 200, 200],
      ['group_user_del', (f) => ({ group_user_id: f.memberRow }), 403, 403, 403, 200],
      ['group_out', (f) => ({ group_id: f.g }), 403, 403, 200, 403],
      ['group_del', (f) => ({ id: f.g }), 403, 403, 403, 200],
      ['check_friend', (f) => ({ id: f.request, status: 1 }), 403, 403, 403, 200],
    ]

    it('object rules: route x role', { timeout: 120_000 }, async () => {
      const [leader, member, victim, another, nonMember, spare] = await Promise.all([rider(), rider(), rider(), rider(), rider(), rider()])
      for (const r of [leader, member, another, nonMember]) await befriend(r, spare)
      expect((await h.call('group_add', { name: '别人的群', type: 'free' }, another.token)).code).toBe(200)
      const roles: [string, Rider][] = [
        ['another rider', another],
        ['non-member', nonMember],
        ['member', member],
        ['leader', leader],
      ]
      const got: Record<string, number[]> = {}
      const want: Record<string, number[]> = {}
      for (const [op, body, ...expected] of cells) {
        got[op] = []
        want[op] = expected
        for (const [, caller] of roles) {
          // a fresh group (and friend request to the leader) per cell: some cells change them
          const g = (await h.call('group_add', { name: '周末山路', type: 'free' }, leader.token)).data.group_id
          await h.call('group_join', { group_id: g }, member.token)
          await h.call('group_join', { group_id: g }, victim.token)
          const list = (await h.call('group_detail', { id: g }, leader.token)).data.list
          let request = 0
          if (op === 'check_friend') {
            const asker = await rider()
            await h.call('friend_add', { user_id: leader.id }, asker.token)
            request = (await h.call('my_check_friends', {}, leader.token)).data.list.find((r: any) => r.user_id === asker.id).id
          }
          const f = { g, memberRow: list.find((m: any) => m.id === victim.id).group_user_id, spare, request }
          got[op].push((await h.call(op, body(f), caller.token)).code)
        }
      }
      expect(got).toEqual(want)
      // what a caller reads about themselves is their own record
      for (const [, caller] of roles) expect((await h.call('user_data', {}, caller.token)).data.info.id).toBe(caller.id)
    })
  })

  describe('password guessing', () => {
    it('of 50 rapid wrong passwords at most 10 are evaluated; a short lock, then the right one works', async () => {
      const r = await rider()
      const at = newAddress()
      const replies: Reply[] = []
      // in bursts of ten at once
      for (let i = 0; i < 5; i++) {
        replies.push(...(await Promise.all(Array.from({ length: 10 }, (_, j) => from(at, 'login', { mobile: r.mobile, password: `guess-${i}-${j}` })))))
      }
      const evaluated = replies.filter((x) => x.msg === WRONG_PASSWORD).length
      const refused = replies.filter((x) => x.code === 429)
      console.log(`[security ${kind.name}] wrong passwords evaluated: ${evaluated} of 50`)
      expect(evaluated).toBeGreaterThanOrEqual(5)
      expect(evaluated).toBeLessThanOrEqual(10)
      expect(refused.length).toBe(50 - evaluated)
      expect(refused[0].msg).toMatch(/^(尝试过于频繁,请\d+秒后再试|密码错误次数过多,请\d+分钟后再试)$/)
      // the right password waits out the lock too, from any address
      expect((await from(newAddress(), 'login', { mobile: r.mobile, password: r.password })).code).toBe(429)
      h.advance(5 * 60_000 + 1000)
      expect((await from(at, 'login', { mobile: r.mobile, password: r.password })).code).toBe(200)
      // a success clears the account's count
      expect((await from(newAddress(), 'login', { mobile: r.mobile, password: 'wrong-again' })).msg).toBe(WRONG_PASSWORD)
    })

    it('one address guessing across many accounts is slowed as well', async () => {
      const at = newAddress()
      const { free, lockAt } = defaultConfig().loginThrottle.address
      const replies: Reply[] = []
      for (let i = 0; i < lockAt + 20; i += 10) {
        replies.push(...(await Promise.all(Array.from({ length: 10 }, () => from(at, 'login', { mobile: nextMobile(), password: 'guess-guess' })))))
      }
      const evaluated = replies.filter((x) => x.msg === WRONG_PASSWORD).length
      expect(evaluated).toBeGreaterThanOrEqual(free)
      expect(evaluated).toBeLessThanOrEqual(lockAt)
    })

    it('the old password of a password change and of an account deletion is throttled the same way', async () => {
      const r = await rider()
      const codes: number[] = []
      for (let i = 0; i < 12; i++) codes.push((await h.call('user_del', { password: `nope-${i}` }, r.token)).code)
      expect(codes.filter((c) => c === 400).length).toBeLessThanOrEqual(10)
      expect(codes.at(-1)).toBe(429)
      expect((await h.call('user_data', {}, r.token)).code).toBe(200)
    })
  })

  describe('codes', () => {
    it.each([200])('%i parallel wrong guesses against one code: at most 5 are evaluated', async (n) => {
      const r = await rider()
      h.advance(61_000)
      expect((await from(newAddress(), 'get_code', { mobile: r.mobile, type: 'login' })).code).toBe(200)
      const code = await h.lastCode(r.mobile)
      const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0')
      // the right code hidden among them
      const guesses = Array.from({ length: n }, (_, i) => wrong(i))
      guesses.splice(Math.floor(Math.random() * n), 0, code)
      const replies = await Promise.all(guesses.map((c) => from(newAddress(), 'login', { type: 'code', mobile: r.mobile, code: c })))
      const evaluated = replies.filter((x) => CODE_EVALUATED.has(x.msg)).length
      console.log(`[security ${kind.name}] code guesses evaluated: ${evaluated} of ${n + 1}`)
      expect(evaluated).toBeLessThanOrEqual(5)
      const others = new Set(replies.filter((x) => !CODE_EVALUATED.has(x.msg)).map((x) => x.msg))
      expect(
        [...others].every((m) => m === '验证码已失效,请重新获取' || m === '请先获取验证码'),
        [...others].join(),
      ).toBe(true)
      // afterwards the code is void
      expect((await h.call('login', { type: 'code', mobile: r.mobile, code })).code).toBe(400)
    })

    it('20 parallel code requests for one number send one SMS', async () => {
      const r = await rider()
      h.advance(61_000)
      const before = h.devLines.filter((l) => l.includes(r.mobile)).length
      const replies = await Promise.all(Array.from({ length: 20 }, () => from(newAddress(), 'get_code', { mobile: r.mobile, type: 'login' })))
      expect(replies.filter((x) => x.code === 200)).toHaveLength(1)
      expect(replies.filter((x) => x.code === 429)).toHaveLength(19)
      expect(h.devLines.filter((l) => l.includes(r.mobile)).length - before).toBe(1)
    })
  })

  describe('numbers', () => {
    it('the forms of one mainland number are one account; anything else is refused', async () => {
      const r = await rider()
      const n = r.mobile
      for (const form of [
        `+86${n}`,
        `0086${n}`,
        `86${n}`,
        `0${n}`,
        `+86 ${n.slice(0, 3)} ${n.slice(3, 7)} ${n.slice(7)}`,
        `${n.slice(0, 3)}-${n.slice(3, 7)}-${n.slice(7)}`,
      ]) {
        expect((await from(newAddress(), 'login', { mobile: form, password: r.password })).data?.user_id, form).toBe(r.id)
        expect((await from(newAddress(), 'get_code', { mobile: form, type: 'register' })).code, form).toBe(409)
      }
      for (const bad of ['12345', `2${n.slice(1)}`, `${n}0`, '+14155550100', '139abcd1234', `+86+86${n}`]) {
        expect(await from(newAddress(), 'get_code', { mobile: bad, type: 'register' }), bad).toMatchObject({ code: 400, msg: '手机号格式不正确' })
      }
    })

    it('registered and unknown numbers cannot be told apart beyond the per-address and per-number limits', async () => {
      const at = newAddress()
      const { addressPerHour, mobilePerHour } = defaultConfig().lookups
      const answers: number[] = []
      for (let i = 0; i < addressPerHour + 5; i++) answers.push((await from(at, 'get_code', { mobile: nextMobile(), type: 'login' })).code)
      expect(answers.slice(0, addressPerHour).every((c) => c === 404)).toBe(true)
      expect(answers.slice(addressPerHour).every((c) => c === 429)).toBe(true)
      // register and reset answer the same question: behind the same limit
      expect((await from(at, 'register', { mobile: nextMobile(), password: 'Long-enough-1', code: '123456' })).code).toBe(429)
      expect((await from(at, 'find_password', { mobile: nextMobile(), password: 'Long-enough-1', code: '123456' })).code).toBe(429)
      // one number asked about from many addresses
      const target = nextMobile()
      const perNumber: number[] = []
      for (let i = 0; i < mobilePerHour + 3; i++) perNumber.push((await from(newAddress(), 'get_code', { mobile: target, type: 'login' })).code)
      expect(perNumber.slice(mobilePerHour).every((c) => c === 429)).toBe(true)
      h.advance(3_600_000)
      expect((await from(at, 'get_code', { mobile: nextMobile(), type: 'login' })).code).toBe(404)
    })

    it('search_user shows the whole number only to whoever typed it', async () => {
      const [me, other] = await Promise.all([rider(), rider()])
      await h.call('save_user', { name: '查找测试骑手' + other.id }, other.token)
      const byName = (await h.call('search_user', { search: '查找测试骑手' + other.id }, me.token)).data.list
      expect(byName).toEqual([{ id: other.id, name: '查找测试骑手' + other.id, phone: `${other.mobile.slice(0, 3)}****${other.mobile.slice(-4)}`, avatar: '' }])
      const byNumber = (await h.call('search_user', { search: `+86${other.mobile}` }, me.token)).data.list
      expect(byNumber).toEqual([{ id: other.id, name: '查找测试骑手' + other.id, phone: other.mobile, avatar: '' }])
    })
  })

  describe('sessions', () => {
    it('logout ends only that session; a reset ends all; a change all but its own', async () => {
      const r = await rider()
      const second = (await from(newAddress(), 'login', { mobile: r.mobile, password: r.password })).data.token
      const third = (await from(newAddress(), 'login', { mobile: r.mobile, password: r.password })).data.token
      expect(await h.call('logout', {}, r.token)).toMatchObject({ code: 200 })
      expect((await h.call('user_data', {}, r.token)).code).toBe(401)
      expect((await h.call('logout', {}, r.token)).code).toBe(401)
      expect((await h.call('user_data', {}, second)).code).toBe(200)
      const newPassword = 'Changed-' + r.password
      expect((await h.call('set_password', { password_old: r.password, password: newPassword }, second)).code).toBe(200)
      expect((await h.call('user_data', {}, second)).code).toBe(200)
      expect((await h.call('user_data', {}, third)).code).toBe(401)
      h.advance(61_000)
      await from(newAddress(), 'get_code', { mobile: r.mobile, type: 'login' })
      expect((await from(newAddress(), 'find_password', { mobile: r.mobile, code: await h.lastCode(r.mobile), password: 'Reset-' + r.password })).code).toBe(
        200,
      )
      expect((await h.call('user_data', {}, second)).code).toBe(401)
    })

    it('at most sessionsPerUser sessions: the oldest ends first', async () => {
      const r = await rider()
      const cap = h.cfg.sessionsPerUser
      const tokens = [r.token]
      for (let i = 1; i < cap + 1; i++) tokens.push((await from(newAddress(), 'login', { mobile: r.mobile, password: r.password })).data.token)
      const alive = []
      for (const t of tokens) alive.push((await h.call('user_data', {}, t)).code)
      expect(alive).toEqual([401, ...Array(cap).fill(200)])
    })

    it('a session unused for the idle time ends; one in use lives on', async () => {
      const [idle, busy] = await Promise.all([rider(), rider()])
      for (let d = 0; d < 3; d++) {
        h.advance(6 * 86_400_000)
        expect((await h.call('user_data', {}, busy.token)).code).toBe(200)
      }
      expect((await h.call('user_data', {}, idle.token)).code).toBe(401)
    })

    it('deleting the account needs the password or a fresh code', async () => {
      const r = await rider()
      expect(await h.call('user_del', {}, r.token)).toMatchObject({ code: 400, msg: '请输入密码以确认注销' })
      expect(await h.call('user_del', { password: 'not-the-password' }, r.token)).toMatchObject({ code: 400, msg: '密码错误' })
      expect(await h.call('user_del', { code: '123456' }, r.token)).toMatchObject({ code: 400, msg: '请先获取验证码' })
      h.advance(61_000)
      await from(newAddress(), 'get_code', { mobile: r.mobile, type: 'login' })
      expect(await h.call('user_del', { code: await h.lastCode(r.mobile) }, r.token)).toMatchObject({ code: 200 })
      expect((await h.call('user_data', {}, r.token)).code).toBe(401)
    })
  })

  describe('uploads', () => {
    const avatars = () => {
      const dir = join(h.cfg.uploadDir, 'avatars')
      return existsSync(dir) ? readdirSync(dir).sort() : []
    }
    const upload = (token: string, body: BodyInit, headers: Record<string, string> = {}, extra: RequestInit = {}) =>
      h.raw('upload_avatar', { headers: { token, ...headers }, body, ...extra })
    const form = (data: Buffer) => {
      const f = new FormData()
      f.append('file', new Blob([new Uint8Array(data)], { type: 'image/png' }), 'a.png')
      return f
    }
    const big = () => Buffer.concat([PNG_1PX, Buffer.alloc(64 * 1024 + 1 - PNG_1PX.length)])
    const multipart = (boundary: string, parts: string) => Buffer.from(parts.replace(/\n/g, '\r\n').replaceAll('BOUNDARY', boundary), 'latin1')

    it.each([
      ['one byte over the limit', () => ({ body: form(big()) as BodyInit })],
      ['far over the limit', () => ({ body: form(Buffer.concat([PNG_1PX, Buffer.alloc(400 * 1024)])) as BodyInit })],
      [
        'over the limit without a declared length',
        () => {
          const f = new Response(form(big()))
          return { body: f.body as BodyInit, headers: { 'content-type': f.headers.get('content-type')! }, extra: { duplex: 'half' } as RequestInit }
        },
      ],
    ])('%s: 413 and nothing stored', async (_what, make) => {
      const r = await rider()
      const before = avatars()
      const m = make() as { body: BodyInit; headers?: Record<string, string>; extra?: RequestInit }
      expect(await upload(r.token, m.body, m.headers, m.extra)).toMatchObject({ code: 413 })
      expect(avatars()).toEqual(before)
    })

    it.each([
      [
        'a part without its end',
        'multipart/form-data; boundary=XX',
        'XX',
        '--BOUNDARY\nContent-Disposition: form-data; name="file"; filename="a.png"\nContent-Type: image/png\n\n\x89PNG',
      ],
      ['a boundary that never comes', 'multipart/form-data; boundary=XX', 'XX', 'no parts at all'],
      ['broken part headers', 'multipart/form-data; boundary=XX', 'XX', '--BOUNDARY\nthis is not a header\n\n\n--BOUNDARY--\n'],
      ['no boundary', 'multipart/form-data', 'XX', '--BOUNDARY--\n'],
      ['an empty body', 'multipart/form-data; boundary=XX', 'XX', ''],
      ['too many parts', 'multipart/form-data; boundary=XX', 'XX', '--BOUNDARY\nContent-Disposition: form-data; name="a"\n\n1\n'.repeat(30) + '--BOUNDARY--\n'],
    ])('malformed multipart (%s) is a 400, never a 500', async (_what, type, boundary, text) => {
      const r = await rider()
      const before = avatars()
      const res = await upload(r.token, multipart(boundary, text), { 'content-type': type })
      expect(res.status).toBe(200)
      expect(res.code).toBe(400)
      expect(avatars()).toEqual(before)
    })

    it('the avatar takes only own stored pictures; replaced and deleted ones are removed; a quota holds', async () => {
      const [r, other] = await Promise.all([rider(), rider()])
      const up = async (who: Rider) => {
        const res = await upload(who.token, form(PNG_1PX))
        return res.code === 200 ? res.data.host + res.data.file_path : res
      }
      const first = (await up(r)) as string
      const theirs = (await up(other)) as string
      expect((await h.call('save_user', { avatar: theirs }, r.token)).code).toBe(400)
      for (const outside of ['http://169.254.169.254/latest/meta-data/', 'http://127.0.0.1:22/', 'https://example.com/a.png', first.replace('.png', '.gif')]) {
        expect((await h.call('save_user', { avatar: outside }, r.token)).code, outside).toBe(400)
      }
      expect((await h.call('save_user', { avatar: first }, r.token)).code).toBe(200)
      const second = (await up(r)) as string
      expect((await h.call('save_user', { avatar: second, name: '换头像' }, r.token)).code).toBe(200)
      const name = (u: string) => u.split('/').pop()!
      expect(avatars()).not.toContain(name(first))
      expect(avatars()).toContain(name(second))
      // the quota (2 KiB here) counts unused uploads too; they go once they are an hour old
      const results: unknown[] = []
      for (let i = 0; i < 40; i++) results.push(await up(r))
      expect(results.filter((x) => typeof x === 'object' && (x as Reply).code === 413).length).toBeGreaterThan(0)
      h.advance(3_600_000 + 1000)
      expect(typeof (await up(r))).toBe('string')
      expect((await h.call('user_del', { password: r.password }, r.token)).code).toBe(200)
      expect(avatars().filter((f) => results.some((u) => typeof u === 'string' && u.endsWith(f)))).toEqual([])
      expect(avatars()).not.toContain(name(second))
      expect(avatars()).toContain(name(theirs))
    })
  })

  describe('smaller', () => {
    it('NUL characters in a text are a 400, not a fault', async () => {
      const r = await rider()
      for (const [op, body] of [
        ['save_user', { name: 'a\u0000b' }],
        ['save_user', { address: '\u0000' }],
        ['group_add', { name: '群\u0000' }],
        ['search_user', { search: '\u0000' }],
        ['login', { mobile: r.mobile, password: 'x\u0000y' }],
      ] as const) {
        expect(await h.call(op, body, r.token), op).toMatchObject({ status: 200, code: 400 })
      }
    })

    it('a refused friend request cannot be sent again at once', async () => {
      const [a, b] = await Promise.all([rider(), rider()])
      await h.call('friend_add', { user_id: b.id }, a.token)
      const req = (await h.call('my_check_friends', {}, b.token)).data.list[0]
      expect((await h.call('check_friend', { id: req.id, status: 2 }, b.token)).code).toBe(200)
      expect((await h.call('friend_add', { user_id: b.id }, a.token)).code).toBe(429)
      expect((await h.call('my_check_friends', {}, b.token)).data.list).toEqual([])
      h.advance(h.cfg.friendRetryHours * 3_600_000 + 1000)
      expect((await h.call('friend_add', { user_id: b.id }, a.token)).code).toBe(200)
    })

    it('a group dissolved by its leader deleting the account is in the event log', async () => {
      const [leader, member] = await Promise.all([rider(), rider()])
      const g = (await h.call('group_add', { name: '解散' }, leader.token)).data.group_id
      await h.call('group_join', { group_id: g }, member.token)
      expect((await h.call('user_del', { password: leader.password }, leader.token)).code).toBe(200)
      const events = await h.server.store.db.selectFrom('group_events').select(['user_id', 'kind']).where('group_id', '=', g).orderBy('id').execute()
      expect(events).toEqual([
        { user_id: leader.id, kind: 'join' },
        { user_id: member.id, kind: 'join' },
        { user_id: leader.id, kind: 'dissolve' },
        { user_id: member.id, kind: 'dissolve' },
      ])
    })

    it('a socket that never finishes its headers is dropped', { timeout: 30_000 }, async () => {
      // a server of its own whose header time-out is a fifth of a second, not to wait for the 1 s of the others
      const quick = await startHarness(kind, { timeouts: { requestSeconds: 5, headersSeconds: 0.2, idleSeconds: 5 } })
      try {
        const { port } = new URL(quick.base)
        const closedAfter = await new Promise<number>((resolve, reject) => {
          const started = Date.now()
          const s = connect(Number(port), '127.0.0.1', () => s.write('POST /korzan/main/login HTTP/1.1\r\nHost: x\r\n'))
          s.on('error', () => {})
          s.resume()
          s.on('close', () => resolve(Date.now() - started))
          setTimeout(() => reject(new Error('still open after 20 s')), 20_000).unref()
        })
        expect(closedAfter).toBeLessThan(20_000)
      } finally {
        await quick.close()
      }
    })

    it('nicknames of invisible characters only or with direction overrides are refused', async () => {
      const r = await rider()
      for (const name of ['\u200B\u200B', '\u3164', '\u2800', '\u202Egnp.exe', 'a\u2066b', '\uFEFF ']) {
        expect((await h.call('save_user', { name }, r.token)).code, JSON.stringify(name)).toBe(400)
      }
      expect((await h.call('save_user', { name: '骑手 Ünal' }, r.token)).code).toBe(200)
    })
  })
})

describe('old counters', () => {
  it('go once past their windows; live ones stay', async () => {
    const { openStore } = await import('./db/connect.js')
    const { sweepLimits, countHit, claimTry } = await import('./limits.js')
    const store = await openStore('sqlite::memory:')
    try {
      const cfg = defaultConfig()
      const now = Date.now()
      await countHit(store.db, 'old', 3_600_000, now - 3 * 3_600_000)
      await countHit(store.db, 'new', 3_600_000, now)
      await claimTry(store.db, 'acct:old', cfg.loginThrottle.account, now - 3_600_000)
      await claimTry(store.db, 'acct:new', cfg.loginThrottle.account, now)
      await sweepLimits(store.db, now, cfg)
      expect((await store.db.selectFrom('rate_counters').select('key').execute()).map((r) => r.key)).toEqual(['new'])
      expect((await store.db.selectFrom('login_throttle').select('key').execute()).map((r) => r.key)).toEqual(['acct:new'])
    } finally {
      await store.close()
    }
  })
})
