import { describe, it, expect } from 'vitest'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadConfig, finishConfig, defaultConfig } from './config.js'
import { openStore } from './db/connect.js'
import { seedDemo } from './seed.js'
import { hashPassword, verifyPassword } from './secrets.js'
import { buildServer } from './app.js'
import { Writable } from 'node:stream'
import { sql } from 'kysely'

describe('config', () => {
  it('reads the file, resolves its paths from its folder, and lets the environment override it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quellix-cfg-'))
    const file = join(dir, 'server.json')
    writeFileSync(file, JSON.stringify({ mode: 'development', port: 9000, database: 'sqlite:db/x.db', uploadDir: 'up', sms: { provider: 'dev' } }))
    const cfg = loadConfig({ QUELLIX_CONFIG: file, QUELLIX_PORT: '9100', QUELLIX_BASE_PATH: 'api/korzan', QUELLIX_CORS: 'http://a, http://b' }, '/')
    expect(cfg).toMatchObject({
      port: 9100,
      basePath: '/api/korzan/',
      database: `sqlite:${join(dir, 'db/x.db')}`,
      uploadDir: join(dir, 'up'),
      publicBaseUrl: 'http://127.0.0.1:9100/api/korzan/',
      corsOrigins: ['http://a', 'http://b'],
      sms: { provider: 'dev' },
    })
    expect(cfg.rtc.secretKey).toBe('')
    expect(cfg.devRoomSecret).toBe('')
  })

  it.each([
    ['the development SMS provider outside development', { sms: { provider: 'dev', webhookUrl: '', webhookKey: '' } }],
    [
      'a login throttle that locks before it slows',
      { loginThrottle: { ...defaultConfig().loginThrottle, account: { ...defaultConfig().loginThrottle.account, lockAt: 3, free: 5 } } },
    ],
    ['a session lifetime of zero', { sessionTtlDays: 0 }],
    ['only some of the RTC keys', { rtc: { appId: 'a', accessKey: 'b', secretKey: '', tokenTtlSeconds: 60 } }],
    ['a port out of range', { port: 70000 }],
    ['a password cost below the default outside development', { passwordCost: 1024 }],
    ['a password cost that is no power of two', { mode: 'development', sms: { provider: 'dev', webhookUrl: '', webhookKey: '' }, passwordCost: 3000 }],
    ['a password cost below 1024', { mode: 'development', sms: { provider: 'dev', webhookUrl: '', webhookKey: '' }, passwordCost: 512 }],
  ])('refuses %s', (_what, over) => {
    expect(() => finishConfig({ ...defaultConfig(), ...(over as object) })).toThrow()
  })

  it('a lower password cost is for development servers; a hash keeps its cost, so one of either kind verifies', async () => {
    expect(defaultConfig().passwordCost).toBe(16384)
    const dev = finishConfig({ ...defaultConfig(), mode: 'development', sms: { provider: 'dev', webhookUrl: '', webhookKey: '' }, passwordCost: 1024 })
    expect(dev.passwordCost).toBe(1024)
    const cheap = await hashPassword('Ride-1234', 1024)
    const full = await hashPassword('Ride-1234')
    expect([cheap.split('$')[1], full.split('$')[1]]).toEqual(['1024', '16384'])
    expect([await verifyPassword('Ride-1234', cheap), await verifyPassword('Ride-1234', full), await verifyPassword('Ride-1235', cheap)]).toEqual([
      true,
      true,
      false,
    ])
  })

  it('the checked-in server/config.json is production: no development codes, no development SMS', async () => {
    const root = join(import.meta.dirname, '../..')
    const dir = mkdtempSync(join(tmpdir(), 'quellix-cfg-'))
    const cfg = loadConfig({ QUELLIX_DB: `sqlite:${join(dir, 'x.db')}`, QUELLIX_UPLOAD_DIR: join(dir, 'up') }, root)
    expect(cfg.mode).toBe('production')
    expect(cfg.sms.provider).toBe('webhook')
    const server = await buildServer(cfg, { logStream: new Writable({ write: (_c, _e, cb) => cb() }) })
    try {
      expect((await server.app.inject({ method: 'GET', url: `${cfg.basePath}__dev/codes?mobile=13800000001` })).statusCode).toBe(404)
      const res = await server.app.inject({ method: 'POST', url: `${cfg.basePath}main/get_code`, payload: { mobile: '13800000001', type: 'register' } })
      // no gateway set: the code is not sent, and the reply says so
      expect(res.json()).toMatchObject({ code: 500, msg: '验证码发送失败,请稍后再试' })
    } finally {
      await server.close()
    }
  })

  it('a missing config file named by QUELLIX_CONFIG is an error', () => {
    expect(() => loadConfig({ QUELLIX_CONFIG: '/nonexistent/q.json' })).toThrow(/not found/)
  })
})

describe('demo seed', () => {
  it('makes riders who can sign in, friends, a waiting request and two groups', async () => {
    const store = await openStore('sqlite::memory:')
    try {
      const riders = await seedDemo(store.db, 'demo-pass')
      expect(riders.map((r) => r.mobile)).toEqual(['13800000001', '13800000002', '13800000003', '13800000004'])
      const u = await store.db.selectFrom('users').selectAll().where('id', '=', riders[0].id).executeTakeFirstOrThrow()
      expect(await verifyPassword('demo-pass', u.password_hash)).toBe(true)
      const friends = await store.db.selectFrom('friendships').selectAll().execute()
      expect(friends).toHaveLength(6)
      const groups = await store.db.selectFrom('groups').select(['name', 'type', 'leader_user_id']).orderBy('id').execute()
      expect(groups).toEqual([
        { name: '周末山路', type: 'leader', leader_user_id: riders[0].id },
        { name: '城市夜骑', type: 'free', leader_user_id: riders[1].id },
      ])
      expect(await store.db.selectFrom('friend_requests').select('status').execute()).toEqual([{ status: 0 }])
    } finally {
      await store.close()
    }
  })
})

describe('numbers stored before they had one form', () => {
  it('take the one form unless that number already has an account', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quellix-mig-'))
    const url = `sqlite:${join(dir, 'old.db')}`
    // rows in several forms, and the last migration not yet run
    const first = await openStore(url)
    for (const [mobile, name] of [
      ['+8613912340001', 'a'],
      ['13912340002', 'b'],
      ['008613912340002', 'c'],
      ['013912340003', 'd'],
      ['12345', 'e'],
    ]) {
      await first.db.insertInto('users').values({ mobile, name, password_hash: 'x', avatar: '', gender: 0, birthday: '', address: '', created_at: 0 }).execute()
    }
    await sql`delete from kysely_migration where name = '0005_mobile_one_form'`.execute(first.db)
    await first.close()
    const store = await openStore(url)
    try {
      expect(await store.db.selectFrom('users').select(['name', 'mobile']).orderBy('id').execute()).toEqual([
        { name: 'a', mobile: '13912340001' },
        { name: 'b', mobile: '13912340002' },
        { name: 'c', mobile: '008613912340002' },
        { name: 'd', mobile: '13912340003' },
        { name: 'e', mobile: '12345' },
      ])
    } finally {
      await store.close()
    }
  })
})
