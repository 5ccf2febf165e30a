// Real server processes: two on one PostgreSQL share the password throttle and the code limits
// (guesses spread over both are counted together), and one killed with SIGKILL in the middle of
// a load of joins, leaves and profile writes keeps every acknowledged write, half of nothing.
import { describe, it, expect, afterAll } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { defaultConfig } from './config.js'
import { freshDatabase, testStores, nextMobile } from './testing.js'
import { openStore } from './db/connect.js'
import { freePort } from '../../src/test/net'

const ROOT = resolve(import.meta.dirname, '../..')
const cleanups: (() => Promise<void> | void)[] = []
afterAll(async () => {
  for (const c of cleanups.reverse()) await c()
})

interface Proc {
  base: string
  child: ChildProcess
  call(op: string, body: unknown, opts?: { token?: string; address?: string }): Promise<{ code: number; msg: string; data: any }>
  lastCode(mobile: string): Promise<string>
  kill(signal?: NodeJS.Signals): Promise<void>
}

/** A server process on `database`, in development mode (its codes route), with `config`. */
async function serverProcess(database: string, config: Record<string, unknown>): Promise<Proc> {
  return (await spawnServer(database, config)).start()
}

// Loads what the server's entry imports, then waits for a line on standard input.
const HOLD = `data:text/javascript,${encodeURIComponent(
  `await Promise.all(${JSON.stringify(['app', 'config', 'db/connect', 'seed'].map((m) => pathToFileURL(join(ROOT, `server/src/${m}.ts`)).href))}.map((m) => import(m)));` +
    `await new Promise((r) => process.stdin.once('data', r)); process.stdin.destroy()`,
)}`

/** Spawns a server process; `start()` waits until it answers. A `held` one loads its modules and
 * then waits for `start()` before its entry runs: it opens the database only then, as a process
 * started at that moment would, but the second it takes to load overlaps what comes before. */
async function spawnServer(database: string, config: Record<string, unknown>, held = false): Promise<{ start(): Promise<Proc> }> {
  const dir = mkdtempSync(join(tmpdir(), 'quellix-proc-'))
  const port = await freePort()
  const file = join(dir, 'config.json')
  writeFileSync(
    file,
    JSON.stringify({
      mode: 'development',
      host: '127.0.0.1',
      port,
      basePath: '/korzan/',
      database,
      uploadDir: 'uploads',
      sms: { provider: 'dev' },
      devSmsFile: join(dir, 'sms.log'),
      logLevel: 'warn',
      // riders register by the dozen: the production hashing cost would be most of the time
      passwordCost: 1024,
      ...config,
    }),
  )
  let out = ''
  const child = spawn(process.execPath, ['--import', 'tsx', ...(held ? ['--import', HOLD] : []), join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, QUELLIX_CONFIG: file, QUELLIX_DEMO: '' },
    stdio: [held ? 'pipe' : 'ignore', 'pipe', 'pipe'],
  })
  child.stdout!.on('data', (d) => (out = (out + d).slice(-4000)))
  child.stderr!.on('data', (d) => (out = (out + d).slice(-4000)))
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  const base = `http://127.0.0.1:${port}/korzan/`
  const proc: Proc = {
    base,
    child,
    async call(op, body, { token = '', address } = {}) {
      const headers: Record<string, string> = { 'content-type': 'application/json', token }
      if (address) headers['x-forwarded-for'] = address
      const res = await fetch(base + 'main/' + op, { method: 'POST', headers, body: JSON.stringify(body) })
      return res.json()
    },
    async lastCode(mobile) {
      const json: any = await (await fetch(`${base}__dev/codes?mobile=${mobile}`)).json()
      return json.data.list[0]?.code ?? ''
    },
    async kill(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill(signal)
        await exited
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
  cleanups.push(() => proc.kill())
  return {
    async start() {
      if (held) child.stdin!.end('start\n')
      const until = Date.now() + 60_000
      for (;;) {
        if (child.exitCode !== null) throw new Error(`server exited: ${out}`)
        try {
          if ((await fetch(base + 'health')).ok) break
        } catch {
          // not up yet
        }
        if (Date.now() > until) throw new Error(`server did not start: ${out}`)
        await new Promise((r) => setTimeout(r, 25))
      }
      return proc
    },
  }
}

const pg = testStores().find((k) => k.name === 'postgres')

describe.skipIf(!pg)('two server processes on one PostgreSQL', () => {
  it('count password tries and code limits together', { timeout: 120_000 }, async () => {
    const db = await freshDatabase(pg!)
    cleanups.push(db.drop)
    const config = { trustProxy: '127.0.0.1', codes: { ...defaultConfig().codes, mobileIntervalSeconds: 0 } }
    const [a, b] = await Promise.all([serverProcess(db.url, config), serverProcess(db.url, config)])
    const both = [a, b]

    // a rider registered through the first
    const mobile = nextMobile()
    const password = 'Two-procs-' + Date.now()
    expect((await a.call('get_code', { mobile, type: 'register' }, { address: '203.0.113.1' })).code).toBe(200)
    expect((await b.call('register', { mobile, password, code: await a.lastCode(mobile) }, { address: '203.0.113.1' })).code).toBe(200)

    // 50 wrong passwords from one address, alternately on the two processes, ten at a time
    const replies: { code: number; msg: string }[] = []
    for (let i = 0; i < 5; i++) {
      replies.push(
        ...(await Promise.all(
          Array.from({ length: 10 }, (_, j) => both[j % 2].call('login', { mobile, password: `wrong-${i}-${j}` }, { address: '203.0.113.2' })),
        )),
      )
    }
    const evaluated = replies.filter((r) => r.msg === '手机号或密码错误').length
    console.log(`[two processes] wrong passwords evaluated: ${evaluated} of 50`)
    expect(evaluated).toBeLessThanOrEqual(10)
    for (const p of both) expect((await p.call('login', { mobile, password }, { address: '203.0.113.3' })).code).toBe(429)

    // five codes an hour for one number, asked of either process
    const other = nextMobile()
    const asked = []
    for (let i = 0; i < 8; i++) asked.push((await both[i % 2].call('get_code', { mobile: other, type: 'register' }, { address: `203.0.113.${10 + i}` })).code)
    expect(asked.filter((c) => c === 200)).toHaveLength(5)
    expect(asked.slice(5)).toEqual([429, 429, 429])

    // 200 parallel wrong guesses at one login code, spread over both: at most five evaluated
    expect((await b.call('get_code', { mobile, type: 'login' }, { address: '203.0.113.30' })).code).toBe(200)
    const code = await b.lastCode(mobile)
    const guesses = Array.from({ length: 200 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'))
    const answers = await Promise.all(
      guesses.map((g, i) => both[i % 2].call('login', { type: 'code', mobile, code: g }, { address: `198.18.${i >> 8}.${i & 255}` })),
    )
    const looked = answers.filter((r) => r.msg === '验证码错误' || r.msg === '验证码错误次数过多,请重新获取').length
    console.log(`[two processes] code guesses evaluated: ${looked} of 200`)
    expect(looked).toBeLessThanOrEqual(5)
    expect(answers.every((r) => r.code === 400)).toBe(true)
    // and the code is void on both
    for (const p of both) expect((await p.call('login', { type: 'code', mobile, code }, { address: '203.0.113.31' })).code).toBe(400)
  })
})

describe.each(testStores())('a server killed with SIGKILL during a load on $name', (kind) => {
  it('keeps every acknowledged write and nothing half-written', { timeout: 180_000 }, async () => {
    const db = await freshDatabase(kind)
    cleanups.push(db.drop)
    // every request comes from this machine
    const config = {
      codes: { ...defaultConfig().codes, addressPerHour: 100_000, mobileIntervalSeconds: 0 },
      lookups: { addressPerHour: 100_000, mobilePerHour: 1000 },
      loginThrottle: { address: { free: 100_000, lockAt: 100_001 } },
    }
    // The process that restarts on the database after the kill loads meanwhile.
    const [first, restart] = await Promise.all([spawnServer(db.url, config), spawnServer(db.url, config, true)])
    let p = await first.start()
    // the riders register side by side: their set-up is not what is tested
    const riders: { id: number; token: string }[] = await Promise.all(
      Array.from({ length: 16 }, async (_, i) => {
        const mobile = nextMobile()
        const password = 'Kill-nine-' + i + '-' + Date.now()
        await p.call('get_code', { mobile, type: 'register' })
        expect((await p.call('register', { mobile, password, code: await p.lastCode(mobile) })).code).toBe(200)
        const lg = await p.call('login', { mobile, password })
        expect(lg.code, `login of rider ${i}: ${lg.msg}`).toBe(200)
        return { id: lg.data.user_id, token: lg.data.token }
      }),
    )
    const groups: number[] = await Promise.all(
      riders.slice(0, 4).map(async (leader) => (await p.call('group_add', { name: '负载' }, { token: leader.token })).data.group_id),
    )

    // Each client (one rider) does one thing at a time; what the server acknowledged is known.
    type Op = { kind: 'join' | 'leave'; group: number } | { kind: 'name'; name: string }
    const acked = riders.map(() => ({ member: new Map<number, boolean>(), name: '' }))
    const inflight: (Op | null)[] = riders.map(() => null)
    let stop = false
    let acks = 0
    const refused: unknown[] = []
    const load = riders.slice(4).map(async (r, k) => {
      const i = k + 4
      let n = 0
      while (!stop) {
        const g = groups[(n + k) % groups.length]
        const op: Op = n % 3 === 2 ? { kind: 'name', name: `骑手${i}-${n}` } : { kind: acked[i].member.get(g) ? 'leave' : 'join', group: g }
        inflight[i] = op
        try {
          const res =
            op.kind === 'name'
              ? await p.call('save_user', { name: op.name }, { token: r.token })
              : await p.call(op.kind === 'join' ? 'group_join' : 'group_out', { group_id: op.group }, { token: r.token })
          if (stop) break
          if (res.code !== 200) {
            refused.push(res)
            break
          }
          if (op.kind === 'name') acked[i].name = op.name
          else acked[i].member.set(op.group, op.kind === 'join')
          inflight[i] = null
          acks++
        } catch {
          // the server went away with this request in flight: its outcome is unknown
          break
        }
        n++
      }
    })
    while (acks < 150 && !refused.length) await new Promise((r) => setTimeout(r, 20))
    const killedAfter = acks
    p.child.kill('SIGKILL')
    stop = true
    await Promise.all(load)
    await p.kill()
    console.log(`[kill -9 ${kind.name}] killed after ${killedAfter} acknowledged writes`)
    expect(refused).toEqual([])

    // restarted on the same database
    p = await restart.start()
    expect((await p.call('my_group', {}, { token: riders[0].token })).code).toBe(200)
    const store = await openStore(db.url, { poolSize: 2 })
    try {
      const members = await store.db.selectFrom('group_members').select(['group_id', 'user_id']).execute()
      const users = await store.db.selectFrom('users').select(['id', 'name']).execute()
      const events = await store.db.selectFrom('group_events').select(['group_id', 'user_id', 'kind']).orderBy('id').execute()
      for (let i = 4; i < riders.length; i++) {
        const id = riders[i].id
        const flying = inflight[i]
        for (const g of groups) {
          const isMember = members.some((m) => m.group_id === g && m.user_id === id)
          const uncertain = flying && flying.kind !== 'name' && flying.group === g
          if (!uncertain) expect(isMember, `rider ${i} in group ${g}`).toBe(acked[i].member.get(g) ?? false)
        }
        const name = users.find((u) => u.id === id)!.name
        const flyingName = flying?.kind === 'name' ? [flying.name] : []
        if (acked[i].name) expect([acked[i].name, ...flyingName], `rider ${i}'s name`).toContain(name)
        else expect(name.startsWith('骑友') || flyingName.includes(name), `rider ${i}'s name`).toBe(true)
      }
      // nothing half-written: the member lists are exactly what the event log adds up to
      for (const g of groups) {
        const fromEvents = new Set<number>()
        for (const e of events.filter((x) => x.group_id === g)) {
          if (e.kind === 'join' || e.kind === 'add') fromEvents.add(e.user_id)
          else fromEvents.delete(e.user_id)
        }
        const now = new Set(members.filter((m) => m.group_id === g).map((m) => m.user_id))
        expect([...now].sort(), `group ${g}`).toEqual([...fromEvents].sort())
      }
    } finally {
      await store.close()
    }
  })
})
