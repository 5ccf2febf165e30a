import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { readdirSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { connect } from 'node:net'
import { startHarness, testStores, nextMobile, type Harness } from './testing.js'

const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

describe.each(testStores())('bad input, uploads and the log on $name', (kind) => {
  let h: Harness
  beforeAll(async () => {
    h = await startHarness(kind, { uploadMaxBytes: 64 * 1024 })
  })
  afterAll(() => h?.close())

  const json = (token: string, body: string, type = 'application/json;charset=UTF-8') => ({
    headers: { 'content-type': type, token },
    body,
  })

  describe('bodies', () => {
    let r: { token: string; id: number }
    let before: unknown
    beforeAll(async () => {
      r = await h.rider(nextMobile())
      await h.call('save_user', { name: '原来的名字', address: '杭州' }, r.token)
      before = (await h.call('user_data', {}, r.token)).data.info
    })

    it.each([
      ['broken JSON', '{"name": "x",', 400, '请求格式错误'],
      ['a JSON array', '[1,2]', 400, '参数错误'],
      ['a JSON string', '"name"', 400, '参数错误'],
      ['a number for a text', '{"name": 42}', 400, '参数错误：名称'],
      ['an object for a text', '{"name": {"$gt": ""}}', 400, '参数错误：名称'],
      ['a text over its limit', JSON.stringify({ name: 'x'.repeat(40_000) }), 400, '名称过长'],
      ['a 1 MB text', JSON.stringify({ name: 'x'.repeat(1 << 20) }), 413, '提交的内容过大'],
      ['a gender out of range', '{"gender": 7}', 400, '参数错误：性别'],
    ])('%s gets a clear envelope and changes nothing', async (_what, body, code, msg) => {
      const res = await h.raw('save_user', json(r.token, body))
      expect(res.status).toBe(200)
      expect(res).toMatchObject({ code, msg })
      expect((await h.call('user_data', {}, r.token)).data.info).toEqual(before)
    })

    it.each([
      ['a missing field', 'register', { mobile: '13912345678', password: 'abcdef' }, '缺少参数：验证码'],
      ['a number for the mobile', 'login', { mobile: 13912345678, password: 'abcdef' }, '参数错误：手机号'],
      ['a negative id', 'group_detail', { id: -1 }, '参数错误：编号'],
      ['an id with SQL in it', 'group_detail', { id: '1 or 1=1' }, '参数错误：编号'],
      ['a fractional id', 'group_join', { group_id: 1.5 }, '参数错误：群组'],
      ['an id beyond the range', 'friend_add', { user_id: 99999999999 }, '参数错误：用户'],
      ['an unknown answer', 'check_friend', { id: 1, status: 3 }, '参数错误：状态'],
    ])('%s is refused with code 400', async (_what, op, body, msg) => {
      expect(await h.call(op, body, r.token)).toMatchObject({ status: 200, code: 400, msg })
    })

    it('a signed-out caller hears about the session before the body', async () => {
      expect(await h.call('group_detail', { id: 'bad' }, '')).toMatchObject({ code: 401 })
    })

    it('a body of another type, an unknown operation and an empty body', async () => {
      expect(await h.raw('save_user', json(r.token, 'name=x', 'text/plain'))).toMatchObject({ code: 415 })
      // only the avatar upload reads multipart bodies
      const form = new FormData()
      form.append('name', 'x')
      expect(await h.raw('save_user', { headers: { token: r.token }, body: form })).toMatchObject({ status: 200, code: 415 })
      expect((await h.call('user_data', {}, r.token)).data.info).toEqual(before)
      const missing = await h.call('no_such_operation', {}, r.token)
      expect(missing).toMatchObject({ status: 404, code: 404, msg: '接口不存在' })
      expect(await h.raw('my_group', { headers: { 'content-type': 'application/json', token: r.token }, body: '' })).toMatchObject({ code: 200 })
    })
  })

  describe('avatar upload', () => {
    const upload = (token: string, data: Buffer, name = 'a.png', type = 'image/png', field = 'file') => {
      const form = new FormData()
      form.append(field, new Blob([new Uint8Array(data)], { type }), name)
      return h.raw('upload_avatar', { headers: { token }, body: form })
    }
    const files = () => {
      const dir = join(h.cfg.uploadDir, 'avatars')
      return existsSync(dir) ? readdirSync(dir) : []
    }

    it('stores a picture and serves it back under host + file_path', async () => {
      const r = await h.rider(nextMobile())
      const res = await upload(r.token, PNG_1PX)
      expect(res).toMatchObject({ code: 200, data: { host: h.base } })
      expect(res.data.file_path).toMatch(/^uploads\/avatars\/[a-f0-9]{32}\.png$/)
      const got = await fetch(res.data.host + res.data.file_path)
      expect(got.headers.get('content-type')).toBe('image/png')
      expect(Buffer.from(await got.arrayBuffer())).toEqual(PNG_1PX)
      // the app saves the joined address as the avatar
      expect((await h.call('save_user', { avatar: res.data.host + res.data.file_path }, r.token)).code).toBe(200)
    })

    it.each([
      ['a text file named .png', () => Buffer.from('just some text, not a picture'), 415, '只能上传图片(JPG、PNG、GIF、WEBP)', 'file'],
      ['an oversized picture', () => Buffer.concat([PNG_1PX, Buffer.alloc(70 * 1024)]), 413, '图片不能超过0.1MB', 'file'],
      ['a picture under another field', () => PNG_1PX, 400, '请选择要上传的图片', 'photo'],
    ])('%s is refused and nothing is stored', async (_what, data, code, msg, field) => {
      const r = await h.rider(nextMobile())
      const before = files()
      expect(await upload(r.token, data(), 'a.png', 'image/png', field)).toMatchObject({ status: 200, code, msg })
      expect(files()).toEqual(before)
    })

    it('needs a session and a multipart body', async () => {
      expect(await upload('', PNG_1PX)).toMatchObject({ code: 401 })
      const r = await h.rider(nextMobile())
      expect(await h.call('upload_avatar', { file: 'x' }, r.token)).toMatchObject({ code: 415 })
      expect((await fetch(`${h.base}uploads/avatars/..%2F..%2Fpackage.json`)).status).toBe(404)
      expect((await fetch(`${h.base}uploads/avatars/${'0'.repeat(32)}.png`)).status).toBe(404)
    })
  })

  it('no password, code, token or room token reaches the log', async () => {
    const password = 'Pw-' + Math.random().toString(36).slice(2, 10)
    const r = await h.rider(nextMobile(), password)
    h.advance(61_000)
    await h.call('get_code', { mobile: r.mobile, type: 'login' })
    const code = await h.lastCode(r.mobile)
    const wrong = code === '000000' ? '111111' : '000000'
    await h.call('login', { type: 'code', mobile: r.mobile, code: wrong })
    const byCode = (await h.call('login', { type: 'code', mobile: r.mobile, code })).data.token
    const newPassword = 'New-' + Math.random().toString(36).slice(2, 10)
    await h.call('set_password', { password_old: password, password: newPassword }, byCode)
    await h.call('login', { mobile: r.mobile, password: 'Wrong-' + password })
    await h.raw('login', json('', `{"mobile":"${r.mobile}","password":"${newPassword}"`))
    // the password change ended the first session
    expect((await h.call('user_data', {}, r.token)).code).toBe(401)
    const gid = (await h.call('group_add', { name: 'log' }, byCode)).data.group_id
    const room = (await h.call('group_chat', { group_id: gid }, byCode)).data.room_token
    await h.call('my_group', {}, byCode + 'x')
    // an upload, whose reader logs its options at trace level
    const form = new FormData()
    form.append('file', new Blob([PNG_1PX], { type: 'image/png' }), 'me.png')
    expect((await h.raw('upload_avatar', { headers: { token: byCode }, body: form })).code).toBe(200)
    expect(h.cfg.logLevel).toBe('trace')
    expect(h.logText()).toMatch(/busboy/)

    const log = h.logText()
    expect(log.length).toBeGreaterThan(1000)
    for (const secret of [password, newPassword, r.token, byCode, byCode.slice(0, 20), room, room.split(':')[1]]) {
      expect(log.includes(secret), `log holds ${secret.slice(0, 6)}…`).toBe(false)
    }
    expect(new RegExp(`(?<![0-9])(${code}|${wrong})(?![0-9])`).test(log)).toBe(false)
    // the development provider wrote the code on its own channel
    expect(h.devLines.some((l) => l.includes(code))).toBe(true)
  })

  it('every request leaves one line: who asked what and how it ended', async () => {
    const r = await h.rider(nextMobile())
    const gid = (await h.call('group_add', { name: '日志' }, r.token)).data.group_id
    const lines = () =>
      h
        .logText()
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l))
    const from = lines().length
    await h.call('group_detail', { id: gid }, r.token)
    await h.call('group_detail', { id: gid }, '')
    await h.call('group_detail', { id: 2147483647 }, r.token)
    await h.raw('group_detail', { headers: { 'content-type': 'application/json', token: r.token }, body: '{"id":' })
    await fetch(`${h.base}main/no_such_operation`, { method: 'POST' })
    const form = new FormData()
    form.append('file', new Blob([PNG_1PX], { type: 'image/png' }), 'me.png')
    await h.raw('upload_avatar', { headers: { token: r.token }, body: form })
    const mine = lines().slice(from)
    const access = mine.filter((l) => l.req)
    const detail = `${h.cfg.basePath}main/group_detail`
    expect(access.map((l) => [l.msg, l.req.method, l.req.url, l.req.remoteAddress, l.user, l.res.statusCode, l.replyCode])).toEqual([
      ['request completed', 'POST', detail, '127.0.0.1', r.id, 200, undefined],
      ['request completed', 'POST', detail, '127.0.0.1', undefined, 200, 401],
      ['request completed', 'POST', detail, '127.0.0.1', r.id, 200, 404],
      ['request completed', 'POST', detail, '127.0.0.1', undefined, 200, 400],
      ['request completed', 'POST', `${h.cfg.basePath}main/no_such_operation`, '127.0.0.1', undefined, 404, undefined],
      ['request completed', 'POST', `${h.cfg.basePath}main/upload_avatar`, '127.0.0.1', r.id, 200, undefined],
    ])
    expect(access.every((l) => typeof l.responseTime === 'number')).toBe(true)
    expect(new Set(access.map((l) => l.reqId)).size).toBe(access.length)
    // lines written while a request is under way carry its id
    expect(mine.find((l) => l.busboyOptions)?.reqId).toBe(access[5].reqId)

    // a client that leaves before its reply: the request is still in the log
    const { port } = new URL(h.base)
    const s = connect(Number(port), '127.0.0.1', () =>
      s.end(`POST ${h.cfg.basePath}main/save_user HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"name":`),
    )
    s.on('error', () => {})
    const aborted = () => lines().find((l) => l.msg === 'request aborted' && l.req?.url === `${h.cfg.basePath}main/save_user`)
    while (!aborted()) await new Promise((resolve) => setTimeout(resolve, 10))
    expect(aborted()).toMatchObject({ req: { method: 'POST', remoteAddress: '127.0.0.1' } })
  })
})
