import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { PNG } from 'pngjs'
import jsQR from 'jsqr'
import { startHarness, testStores, nextMobile, type Harness } from '../testing.js'

describe.each(testStores())('accounts on $name', (kind) => {
  let h: Harness
  beforeAll(async () => {
    h = await startHarness(kind)
  })
  afterAll(() => h?.close())

  it('registers with a code, logs in by password and by code, and the token opens user_data', async () => {
    const mobile = nextMobile()
    expect((await h.call('get_code', { mobile, type: 'register' })).code).toBe(200)
    const code = await h.lastCode(mobile)
    expect(code).toMatch(/^[0-9]{6}$/)
    const reg = await h.call('register', { mobile, password: 'ride-safe-1', code })
    expect(reg).toMatchObject({ code: 200, msg: '注册成功' })

    const pw = await h.call('login', { mobile, password: 'ride-safe-1' })
    expect(pw.code).toBe(200)
    expect(pw.data.token).toMatch(/^[A-Za-z0-9_-]{40,}$/)
    expect(pw.data.user_id).toBe(reg.data.user_id)

    const me = await h.call('user_data', {}, pw.data.token)
    expect(me.code).toBe(200)
    expect(me.data.info).toMatchObject({ mobile, name: `骑友${mobile.slice(-4)}`, avatar: '', gender: 0, birthday: '', address: '' })
    expect(me.data.info.qrcode_url).toBe(`${h.base}qrcode/${pw.data.user_id}.png`)

    h.advance(61_000)
    expect((await h.call('get_code', { mobile, type: 'login' })).code).toBe(200)
    const byCode = await h.call('login', { type: 'code', mobile, code: await h.lastCode(mobile) })
    expect(byCode.code).toBe(200)
    expect(byCode.data.user_id).toBe(pw.data.user_id)
    expect(byCode.data.token).not.toBe(pw.data.token)
    expect((await h.call('user_data', {}, byCode.data.token)).code).toBe(200)
  })

  it('answers 401 for a missing, unknown or expired token', async () => {
    const r = await h.rider(nextMobile())
    expect(await h.call('user_data', {}, '')).toMatchObject({ code: 401, msg: '请先登录' })
    expect(await h.call('my_group', {}, 'not-a-session-token')).toMatchObject({ code: 401, msg: '登录已过期,请重新登录' })
    expect((await h.call('user_data', {}, r.token)).code).toBe(200)
    h.advance(31 * 86_400_000)
    expect(await h.call('user_data', {}, r.token)).toMatchObject({ code: 401, msg: '登录已过期,请重新登录' })
    // a fresh login works again
    expect((await h.call('login', { mobile: r.mobile, password: r.password })).code).toBe(200)
  })

  it.each([
    ['a registered number asks for a register code', (m: string) => ({ mobile: m, type: 'register' }), 409, '该手机号已注册'],
    ['an unknown number asks for a login code', () => ({ mobile: '13000000000', type: 'login' }), 404, '该手机号未注册'],
    ['the number is not a number', () => ({ mobile: '13x', type: 'login' }), 400, '手机号格式不正确'],
    ['the type is unknown', (m: string) => ({ mobile: m, type: 'reset' }), 400, '参数错误：类型'],
  ])('refuses a code when %s', async (_what, body, code, msg) => {
    const r = await h.rider(nextMobile())
    h.advance(61_000)
    expect(await h.call('get_code', body(r.mobile))).toMatchObject({ code, msg })
  })

  it('refuses wrong passwords, short passwords and double registration', async () => {
    const r = await h.rider(nextMobile())
    expect(await h.call('login', { mobile: r.mobile, password: 'wrong-one' })).toMatchObject({ code: 400, msg: '手机号或密码错误' })
    expect(await h.call('login', { mobile: '13000000001', password: 'whatever' })).toMatchObject({ code: 400, msg: '手机号或密码错误' })
    expect(await h.call('login', { mobile: r.mobile })).toMatchObject({ code: 400, msg: '密码不能为空' })
    const m = nextMobile()
    await h.call('get_code', { mobile: m, type: 'register' })
    const code = await h.lastCode(m)
    for (const [pw, msg] of [
      ['1234567', '密码至少8位'],
      ['x'.repeat(33), '密码最多32位'],
      ['12345678', '密码过于简单,请换一个不常见的密码'],
      ['Password1', '密码过于简单,请换一个不常见的密码'],
      ['woaini1314', '密码过于简单,请换一个不常见的密码'],
      ['aaaaaaaaaa', '密码过于简单,请换一个不常见的密码'],
    ]) {
      expect(await h.call('register', { mobile: m, password: pw, code }), pw).toMatchObject({ code: 400, msg })
    }
    expect((await h.call('register', { mobile: m, password: 'gear-oil-7', code })).code).toBe(200)
    expect(await h.call('register', { mobile: m, password: 'gear-oil-7', code })).toMatchObject({ code: 409, msg: '该手机号已注册' })
  })

  describe('codes', () => {
    it('expire after five minutes', async () => {
      const m = nextMobile()
      await h.call('get_code', { mobile: m, type: 'register' })
      const code = await h.lastCode(m)
      h.advance(5 * 60_000 + 1000)
      expect(await h.call('register', { mobile: m, password: 'abcdefgh1', code })).toMatchObject({ code: 400, msg: '验证码已过期,请重新获取' })
    })

    it('are void after five wrong tries and serve only once', async () => {
      const m = nextMobile()
      await h.call('get_code', { mobile: m, type: 'register' })
      const code = await h.lastCode(m)
      const wrong = code === '000000' ? '111111' : '000000'
      const msgs: string[] = []
      for (let i = 0; i < 5; i++) msgs.push((await h.call('register', { mobile: m, password: 'abcdefgh1', code: wrong })).msg)
      expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多,请重新获取'])
      expect(await h.call('register', { mobile: m, password: 'abcdefgh1', code })).toMatchObject({ code: 400, msg: '请先获取验证码' })

      h.advance(61_000)
      await h.call('get_code', { mobile: m, type: 'register' })
      const fresh = await h.lastCode(m)
      expect((await h.call('register', { mobile: m, password: 'abcdefgh1', code: fresh })).code).toBe(200)
      h.advance(61_000)
      await h.call('get_code', { mobile: m, type: 'login' })
      const login = await h.lastCode(m)
      expect((await h.call('login', { type: 'code', mobile: m, code: login })).code).toBe(200)
      expect((await h.call('login', { type: 'code', mobile: m, code: login })).code).toBe(400)
    })

    it('a new code replaces the one before', async () => {
      const m = nextMobile()
      await h.call('get_code', { mobile: m, type: 'register' })
      const first = await h.lastCode(m)
      h.advance(61_000)
      await h.call('get_code', { mobile: m, type: 'register' })
      const second = await h.lastCode(m)
      if (first !== second) {
        expect((await h.call('register', { mobile: m, password: 'abcdefgh1', code: first })).msg).toBe('验证码错误')
      }
      expect((await h.call('register', { mobile: m, password: 'abcdefgh1', code: second })).code).toBe(200)
    })

    it('are limited per number: one a minute, five an hour', async () => {
      const m = nextMobile()
      expect((await h.call('get_code', { mobile: m, type: 'register' })).code).toBe(200)
      expect(await h.call('get_code', { mobile: m, type: 'register' })).toMatchObject({ code: 429, msg: '请求太快了,请稍后再试' })
      for (let i = 0; i < 4; i++) {
        h.advance(61_000)
        expect((await h.call('get_code', { mobile: m, type: 'register' })).code).toBe(200)
      }
      h.advance(61_000)
      expect((await h.call('get_code', { mobile: m, type: 'register' })).code).toBe(429)
      h.advance(3_600_000)
      expect((await h.call('get_code', { mobile: m, type: 'register' })).code).toBe(200)
      expect(h.devLines.filter((l) => l.includes(m))).toHaveLength(6)
    })
  })

  it('limits codes per address', async () => {
    const limited = await startHarness(kind, { codes: { addressPerHour: 3 } as any })
    try {
      const codes = []
      for (let i = 0; i < 4; i++) codes.push((await limited.call('get_code', { mobile: nextMobile(), type: 'register' })).code)
      expect(codes).toEqual([200, 200, 200, 429])
    } finally {
      await limited.close()
    }
  })

  it('behind a trusted proxy, limits codes per forwarded address', async () => {
    const proxied = await startHarness(kind, { trustProxy: '127.0.0.1', codes: { addressPerHour: 1 } as any })
    try {
      const ask = (from: string) =>
        proxied.raw('get_code', {
          headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
          body: JSON.stringify({ mobile: nextMobile(), type: 'register' }),
        })
      expect((await ask('203.0.113.5')).code).toBe(200)
      expect((await ask('203.0.113.5')).code).toBe(429)
      expect((await ask('203.0.113.6')).code).toBe(200)
    } finally {
      await proxied.close()
    }
  })

  it('changes the password with the old one and keeps the session', async () => {
    const r = await h.rider(nextMobile(), 'first-pass')
    expect(await h.call('set_password', { password_old: 'nope-nope', password: 'second-pass' }, r.token)).toMatchObject({ code: 400, msg: '旧密码错误' })
    expect(await h.call('set_password', { password_old: '', password: 'second-pass' }, r.token)).toMatchObject({ code: 400, msg: '旧密码不能为空' })
    expect(await h.call('set_password', { password_old: 'first-pass', password: 'second-pass' }, r.token)).toMatchObject({ code: 200, msg: '修改成功' })
    expect((await h.call('login', { mobile: r.mobile, password: 'first-pass' })).code).toBe(400)
    expect((await h.call('login', { mobile: r.mobile, password: 'second-pass' })).code).toBe(200)
    expect((await h.call('user_data', {}, r.token)).code).toBe(200)
  })

  it('resets a forgotten password with a login code', async () => {
    const r = await h.rider(nextMobile())
    h.advance(61_000)
    await h.call('get_code', { mobile: r.mobile, type: 'login' })
    const code = await h.lastCode(r.mobile)
    expect((await h.call('find_password', { mobile: r.mobile, code, password: 'brand-new' })).code).toBe(200)
    expect((await h.call('login', { mobile: r.mobile, password: 'brand-new' })).code).toBe(200)
  })

  it('saves the profile and refuses bad values without changing anything', async () => {
    const r = await h.rider(nextMobile())
    const record = { name: '山路小王', avatar: '', gender: 2, address: '{"name":"浙江省 杭州市"}', birthday: '1990-02-28' }
    expect(await h.call('save_user', record, r.token)).toMatchObject({ code: 200, msg: '修改成功' })
    expect((await h.call('user_data', {}, r.token)).data.info).toMatchObject(record)
    for (const bad of [
      { ...record, name: '   ' },
      { ...record, birthday: '1990-02-30' },
      { ...record, gender: 3 },
      { ...record, avatar: 'javascript:alert(1)' },
      // only pictures this server stored for the rider
      { ...record, avatar: `${h.base}uploads/avatars/${'a'.repeat(32)}.png` },
      { ...record, avatar: 'http://169.254.169.254/latest/meta-data/' },
      { ...record, avatar: 'https://example.com/me.png' },
      { ...record, name: '\u202Eevil' },
      { ...record, name: '\u200B\u3164\u00A0' },
      { ...record, name: 'x'.repeat(31) },
      { ...record, name: 42 },
    ]) {
      const res = await h.call('save_user', { ...bad, address: 'changed' }, r.token)
      expect(res.code, JSON.stringify(bad)).toBe(400)
    }
    expect((await h.call('user_data', {}, r.token)).data.info).toMatchObject(record)
  })

  it("serves each user's QR code as a PNG holding user_id=<id>", async () => {
    const r = await h.rider(nextMobile())
    const url = (await h.call('user_data', {}, r.token)).data.info.qrcode_url
    const res = await fetch(url)
    expect(res.headers.get('content-type')).toBe('image/png')
    const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()))
    const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)
    expect(found?.data).toBe(`user_id=${r.id}`)
    expect((await fetch(`${h.base}qrcode/999999.png`)).status).toBe(404)
    expect((await fetch(`${h.base}qrcode/..%2f..%2fetc.png`)).status).toBe(404)
  })
})
