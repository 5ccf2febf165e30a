// Test harness: a real server on a loopback port over a fresh SQLite file or a fresh PostgreSQL
// database (when QUELLIX_PG_URL is set), with a clock the test moves and a captured log.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { randomBytes } from 'node:crypto'
import { Agent, request as httpRequest } from 'node:http'
import pg from 'pg'
import { defaultConfig, finishConfig, type ServerConfig } from './config.js'
import { buildServer, type AccountServer } from './app.js'
import { DevSmsProvider } from './sms.js'
import type { RoomControl } from './rooms.js'

export interface StoreKind {
  name: 'sqlite' | 'postgres'
}

/** The stores the suite runs on: SQLite always, PostgreSQL when QUELLIX_PG_URL is set. */
export function testStores(): StoreKind[] {
  const stores: StoreKind[] = [{ name: 'sqlite' }]
  if (process.env.QUELLIX_PG_URL) stores.push({ name: 'postgres' })
  else if (process.env.CI === 'true') {
    throw new Error('QUELLIX_PG_URL is not set: the server suite must also run on PostgreSQL in CI (npm test starts it)')
  }
  return stores
}

/** A fresh database of the given kind and a function that removes it. */
export async function freshDatabase(kind: StoreKind): Promise<{ url: string; drop: () => Promise<void> }> {
  if (kind.name === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'quellix-server-'))
    return { url: `sqlite:${join(dir, 'test.db')}`, drop: async () => rmSync(dir, { recursive: true, force: true }) }
  }
  const admin = process.env.QUELLIX_PG_URL!
  const name = `qx_${randomBytes(6).toString('hex')}`
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  await client.query(`create database ${name}`)
  await client.end()
  const u = new URL(admin)
  u.pathname = '/' + name
  return {
    url: u.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: admin })
      await c.connect()
      await c.query(`drop database if exists ${name} with (force)`)
      await c.end()
    },
  }
}

export interface Reply {
  status: number
  code: number
  msg: string
  data: any
}

export interface Harness {
  server: AccountServer
  cfg: ServerConfig
  base: string
  /** milliseconds added to the real time */
  advance(ms: number): void
  logText(): string
  devLines: string[]
  call(op: string, body?: unknown, token?: string): Promise<Reply>
  raw(op: string, init: RequestInit): Promise<Reply>
  /** the newest code the development provider sent to a number */
  lastCode(mobile: string): Promise<string>
  /** registers and logs in a rider */
  rider(mobile: string, password?: string): Promise<{ token: string; id: number; mobile: string; password: string }>
  close(): Promise<void>
}

let mobileSeq = 0
/** A mobile number no other test of this process uses. */
export function nextMobile(): string {
  mobileSeq++
  return '139' + String(process.pid % 10000).padStart(4, '0') + String(mobileSeq).padStart(4, '0')
}

export async function startHarness(kind: StoreKind, over: Partial<ServerConfig> = {}, opts: { poolSize?: number; rooms?: RoomControl } = {}): Promise<Harness> {
  const db = await freshDatabase(kind)
  const dir = mkdtempSync(join(tmpdir(), 'quellix-uploads-'))
  const cfg = finishConfig({
    ...defaultConfig(),
    mode: 'development',
    port: 0,
    database: db.url,
    uploadDir: dir,
    sms: { provider: 'dev', webhookUrl: '', webhookKey: '' },
    devRoomSecret: 'test-room-secret',
    logLevel: 'trace',
    // Hashing at the production cost would make password hashing most of the suite's time.
    passwordCost: 1024,
    ...over,
    // Every test call comes from one address: the per-address limits are the security suite's.
    codes: { ...defaultConfig().codes, addressPerHour: 10_000, ...(over.codes ?? {}) },
    lookups: { addressPerHour: 10_000, mobilePerHour: 1000, ...(over.lookups ?? {}) },
    loginThrottle: {
      account: { ...defaultConfig().loginThrottle.account, ...(over.loginThrottle?.account ?? {}) },
      address: { ...defaultConfig().loginThrottle.address, free: 10_000, lockAt: 10_001, ...(over.loginThrottle?.address ?? {}) },
    },
  })
  let offset = 0
  const clock = { now: () => Date.now() + offset }
  let log = ''
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      log += chunk.toString()
      cb()
    },
  })
  const devLines: string[] = []
  const sms = new DevSmsProvider((l) => devLines.push(l), clock.now)
  const server = await buildServer(cfg, { clock, sms, logStream, poolSize: opts.poolSize ?? 4, rooms: opts.rooms })
  await server.app.listen({ host: '127.0.0.1', port: 0 })
  const addr = server.app.server.address() as { port: number }
  const base = `http://127.0.0.1:${addr.port}${cfg.basePath}`
  cfg.publicBaseUrl = base

  // Text bodies go over node's own HTTP client on kept-alive connections, which costs a fraction
  // of what fetch does per request (the suites send thousands); forms and streams go by fetch.
  // A connection left unused for a second is closed from this side, long before the server's
  // idle time-out could close it under a request that is just being sent.
  const agent = new Agent({ keepAlive: true, timeout: 1000 })
  const viaHttp = (url: string, method: string, headers: Record<string, string>, body: string) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = httpRequest(url, { method, agent, headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) } }, (res) => {
        const parts: Buffer[] = []
        res.on('data', (c: Buffer) => parts.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') }))
        res.on('error', reject)
      })
      req.on('error', reject)
      req.end(body)
    })
  const plainHeaders = (h: HeadersInit | undefined): h is Record<string, string> =>
    h === undefined || (typeof h === 'object' && !Array.isArray(h) && !(h instanceof Headers))

  async function raw(op: string, init: RequestInit): Promise<Reply> {
    const url = base + 'main/' + op
    const { method = 'POST', headers, body, ...rest } = init
    let got: { status: number; text: string }
    if ((body === undefined || typeof body === 'string') && plainHeaders(headers) && Object.keys(rest).length === 0) {
      got = await viaHttp(url, method, headers ?? {}, body ?? '')
    } else {
      const res = await fetch(url, { method: 'POST', ...init })
      got = { status: res.status, text: await res.text() }
    }
    let json: any
    try {
      json = JSON.parse(got.text)
    } catch {
      throw new Error(`${op}: not a JSON reply (HTTP ${got.status}): ${got.text.slice(0, 200)}`)
    }
    return { status: got.status, code: json.code, msg: json.msg, data: json.data }
  }
  const call = (op: string, body: unknown = {}, token = '') =>
    raw(op, {
      headers: { 'content-type': 'application/json;charset=UTF-8', accept: '*/*', token },
      body: JSON.stringify(body),
    })
  async function lastCode(mobile: string): Promise<string> {
    const { text } = await viaHttp(`${base}__dev/codes?mobile=${encodeURIComponent(mobile)}`, 'GET', {}, '')
    const json: any = JSON.parse(text)
    return json.data.list[0]?.code ?? ''
  }
  async function rider(mobile: string, password = 'secret-' + randomBytes(4).toString('hex')) {
    const got = await call('get_code', { mobile, type: 'register' })
    if (got.code !== 200) throw new Error(`get_code for ${mobile}: ${got.msg}`)
    const reg = await call('register', { mobile, password, code: await lastCode(mobile) })
    if (reg.code !== 200) throw new Error(`register ${mobile}: ${reg.msg}`)
    const lg = await call('login', { mobile, password })
    if (lg.code !== 200) throw new Error(`login ${mobile}: ${lg.msg}`)
    return { token: lg.data.token as string, id: lg.data.user_id as number, mobile, password }
  }
  return {
    server,
    cfg,
    base,
    advance: (ms) => {
      offset += ms
    },
    logText: () => log,
    devLines,
    call,
    raw,
    lastCode,
    rider,
    async close() {
      agent.destroy()
      await server.close()
      await db.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
