// Account server benchmarks, runnable alone: `node --import tsx bench/server.bench.ts`
// (add `--quick` for shorter runs).
//
// 1. Throughput on SQLite and on PostgreSQL: autocannon on loopback, 100 connections, against
//    "main/group_detail" of a group of 50 members and against a bare Fastify JSON route of the
//    same process, one after the other. Targets: group_detail at least 0.6 of the bare route's
//    requests per second, its p99 at most 15 ms, no errors. The target's CPU time a request of
//    each route is printed beside them (steadier than requests per second on a busy machine), and
//    the load generator's CPU use a thread (it runs on two threads: near 1, its own queueing
//    would be in the latencies).
// 2. Load: 200 concurrent clients joining and leaving groups, with profile writes (a new name,
//    which touches every group of the rider) mixed in, for 30 s, on SQLite and on PostgreSQL;
//    no errors, and afterwards every successful join and leave must be recorded exactly once
//    and every rider's name be the last one acknowledged.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { openStore } from '../server/src/db/connect.js'
import { newToken } from '../server/src/secrets.js'
import type { Kysely } from 'kysely'
import type { Database } from '../server/src/db/schema.js'
// @ts-expect-error plain JavaScript module
import { figure, finish } from './report.mjs'

const quick = process.argv.includes('--quick')
const here = fileURLToPath(new URL('.', import.meta.url))
const BASE = '/korzan/main/'
let failed = false
const BENCH = 'server'
const check = (ok: boolean, what: string) => {
  console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${what}`)
  if (!ok) failed = true
}
/** A figure for the summary; a missed target counts as a failure. */
const record = (name: string, value: number, unit: string, target: { max?: number; min?: number }, reference = '') => {
  if (!figure(BENCH, name, value, unit, target, reference)) failed = true
}

async function seedRiders(db: Kysely<Database>, n: number, tag: string) {
  const now = Date.now()
  const riders: { id: number; token: string }[] = []
  for (let i = 0; i < n; i++) {
    const { token, hash } = newToken()
    const u = await db
      .insertInto('users')
      .values({
        mobile: `15${tag}${String(i).padStart(6, '0')}`,
        password_hash: 'scrypt$bench',
        name: `骑手${i}`,
        avatar: '',
        gender: 0,
        birthday: '',
        address: '',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('sessions')
      .values({ user_id: u.id, token_hash: hash, expires_at: now + 86_400_000, created_at: now, last_seen_at: now })
      .execute()
    riders.push({ id: u.id, token })
  }
  return riders
}

async function seedGroup(db: Kysely<Database>, leader: number, members: number[], name: string) {
  const g = await db
    .insertInto('groups')
    .values({
      name,
      type: 'free',
      news: '周六八点集合',
      chat_status: 0,
      leader_user_id: leader,
      create_user_id: leader,
      first_user_id: members[1] ?? null,
      last_user_id: members[2] ?? null,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const m of members) await db.insertInto('group_members').values({ group_id: g.id, user_id: m, joined_at: Date.now() }).execute()
  return g.id
}

interface GcFigures {
  allocated: number
  young: number
  youngMs: number
  longestMs: number
  full: number
}

interface Target {
  port: number
  proc: ChildProcess
  /** starts watching the target's collector; the promise gives what it saw once `stop` is called */
  watchGc(): { stop(): Promise<GcFigures> }
}

async function startTarget(database: string, pool: number): Promise<Target> {
  const proc = spawn(process.execPath, ['--import', 'tsx', join(here, 'server-target.ts'), database, String(pool)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const rl = createInterface({ input: proc.stdout! })
  let onGc: ((g: GcFigures) => void) | null = null
  const port = await new Promise<number>((resolve, reject) => {
    proc.once('exit', (c) => reject(new Error(`target exited with ${c}`)))
    // The server's own log lines may come first.
    rl.on('line', (l) => {
      try {
        const j = JSON.parse(l)
        if (typeof j.port === 'number') resolve(j.port)
        if (j.gc && onGc) onGc(j.gc)
      } catch {
        // not a line we wait for
      }
    })
  })
  const watchGc = () => {
    proc.stdin!.write('gc start\n')
    return {
      stop: () =>
        new Promise<GcFigures>((resolve) => {
          onGc = resolve
          proc.stdin!.write('gc stop\n')
        }),
    }
  }
  return { port, proc, watchGc }
}

/** CPU time (user + system) the process has used, in µs; null where /proc is missing. */
function cpuMicros(pid: number | undefined): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return (Number(fields[11]) + Number(fields[12])) * (1e6 / 100)
  } catch {
    return null
  }
}

function stopTarget(proc: ChildProcess) {
  return new Promise<void>((resolve) => {
    if (proc.exitCode !== null) return resolve()
    proc.once('exit', () => resolve())
    proc.kill('SIGTERM')
  })
}

// The load generator's threads, 50 connections each. With one thread it was busy about 0.9 of
// the time against group_detail: the replies of one server turn reach it together and wait for
// it in turn, and that wait went into the latencies it reported (and held back the rate).
const CLIENT_THREADS = 2

function cannon(url: string, body: string, token: string, seconds: number, expectBody?: string) {
  return new Promise<autocannon.Result>((resolve, reject) => {
    autocannon(
      {
        url,
        method: 'POST',
        connections: 100,
        workers: CLIENT_THREADS,
        duration: seconds,
        headers: { 'content-type': 'application/json;charset=UTF-8', accept: '*/*', token },
        body,
        ...(expectBody ? { expectBody } : {}),
      },
      (err, res) => (err ? reject(err) : resolve(res)),
    )
  })
}

async function throughput(name: string, url: string, pool: number, cleanup: () => Promise<void>) {
  console.log(`\n-- throughput on ${name} (autocannon, 100 connections on ${CLIENT_THREADS} threads, loopback)`)
  const store = await openStore(url)
  const riders = await seedRiders(store.db, 50, name === 'SQLite' ? '0' : '2')
  const gid = await seedGroup(
    store.db,
    riders[0].id,
    riders.map((r) => r.id),
    '五十人车队',
  )
  await store.close()
  const { port, proc, watchGc } = await startTarget(url, pool)
  try {
    const base = `http://127.0.0.1:${port}`
    const body = JSON.stringify({ id: gid })
    const token = riders[7].token
    const sample = await fetch(base + BASE + 'group_detail', { method: 'POST', headers: { 'content-type': 'application/json', token }, body })
    const sampleText = await sample.text()
    const parsed = JSON.parse(sampleText)
    if (parsed.code !== 200 || parsed.data.list.length !== 50) throw new Error('group_detail sample is wrong: ' + sampleText.slice(0, 200))
    const seconds = quick ? 4 : 10
    await cannon(base + '/bare', '{}', token, 2) // warm-up
    await cannon(base + BASE + 'group_detail', body, token, 2)
    // The target's CPU time a request: steadier than requests per second on a busy machine. The
    // load generator's CPU time for each of its threads: near 1, its own queueing would be in the
    // latencies it reports.
    // Its collector: bytes allocated a request, and the young-generation pauses (every request in
    // flight waits for them).
    const measured = async (run: () => Promise<autocannon.Result>) => {
      const gc = watchGc()
      const before = cpuMicros(proc.pid)
      const started = performance.now()
      const used = process.cpuUsage()
      const res = await run()
      const spent = process.cpuUsage(used)
      const client = (spent.user + spent.system) / 1000 / (performance.now() - started) / CLIENT_THREADS
      const after = cpuMicros(proc.pid)
      const collector = await gc.stop()
      const n = Math.max(1, res.requests.total)
      return { res, client, collector, cpu: before === null || after === null ? null : (after - before) / n }
    }
    const gcText = (g: GcFigures, n: number) =>
      `${(g.allocated / n / 1024).toFixed(1)} KB a request; ${g.young} young collections, ${g.youngMs.toFixed(0)} ms in all, longest ${g.longestMs.toFixed(1)} ms; ${g.full} full`
    const { res: bare, cpu: bareCpu, client: bareClient, collector: bareGc } = await measured(() => cannon(base + '/bare', '{}', token, seconds))
    const {
      res: detail,
      cpu: detailCpu,
      client: detailClient,
      collector: detailGc,
    } = await measured(() => cannon(base + BASE + 'group_detail', body, token, seconds, sampleText))
    const cpuText = (c: number | null) => (c === null ? '?' : c.toFixed(0))
    const errors = (r: autocannon.Result) => r.errors + r.timeouts + r.non2xx + (r.mismatches ?? 0)
    const ratio = detail.requests.average / bare.requests.average
    console.log(
      `  bare JSON route     ${bare.requests.average.toFixed(0).padStart(7)} req/s   p50 ${bare.latency.p50} ms   p99 ${bare.latency.p99} ms   errors ${errors(bare)}`,
    )
    console.log(
      `  group_detail (50)   ${detail.requests.average.toFixed(0).padStart(7)} req/s   p50 ${detail.latency.p50} ms   p99 ${detail.latency.p99} ms   errors ${errors(detail)}`,
    )
    console.log(`  ratio               ${ratio.toFixed(2)}`)
    console.log(`  server CPU a request: bare ${cpuText(bareCpu)} µs, group_detail ${cpuText(detailCpu)} µs`)
    console.log(`  server collector, bare: ${gcText(bareGc, bare.requests.total)}`)
    console.log(`  server collector, group_detail: ${gcText(detailGc, detail.requests.total)}`)
    console.log(`  load generator CPU a thread (${CLIENT_THREADS} threads): bare ${bareClient.toFixed(2)}, group_detail ${detailClient.toFixed(2)}`)
    const ref = `bare route ${bare.requests.average.toFixed(0)} req/s, p99 ${bare.latency.p99} ms; CPU ${cpuText(detailCpu)} µs/req (bare ${cpuText(bareCpu)}); client busy ${detailClient.toFixed(2)}`
    record(`group_detail p99, 100 connections, ${name}`, detail.latency.p99, 'ms', { max: 15 }, ref)
    record(
      `group_detail / bare route req/s, ${name}`,
      ratio,
      '×',
      { min: 0.6 },
      `${detail.requests.average.toFixed(0)} against ${bare.requests.average.toFixed(0)} req/s`,
    )
    record(`errors in the throughput runs, ${name}`, errors(bare) + errors(detail), '', { max: 0 })
  } finally {
    await stopTarget(proc)
    await cleanup()
  }
}

async function load(name: string, url: string, cleanup: () => Promise<void>) {
  const seconds = quick ? 8 : 30
  console.log(`\n-- load on ${name}: 200 clients joining and leaving 10 groups, with profile writes, for ${seconds} s`)
  const store = await openStore(url)
  const riders = await seedRiders(store.db, 210, '1')
  const leaders = riders.slice(200)
  const clients = riders.slice(0, 200)
  const groups: number[] = []
  for (let i = 0; i < 10; i++) groups.push(await seedGroup(store.db, leaders[i].id, [leaders[i].id], `车队${i}`))
  const { port, proc } = await startTarget(url, 20)
  // successful joins and leaves as the clients saw them, per "user:group"
  const seen = new Map<string, { join: number; leave: number }>()
  let ok = 0
  let writes = 0
  const lastName = new Map<number, string>()
  let refused = 0
  let transport = 0
  const latencies: number[] = []
  try {
    const until = Date.now() + seconds * 1000
    const client = async (r: { id: number; token: string }, n: number) => {
      const member = new Set<number>()
      let k = n
      let step = 0
      while (Date.now() < until) {
        if (++step % 4 === 0) {
          // a profile write between the joins and leaves
          const name = `骑手${r.id}-${step}`
          const t = performance.now()
          try {
            const res = await fetch(`http://127.0.0.1:${port}${BASE}save_user`, {
              method: 'POST',
              headers: { 'content-type': 'application/json;charset=UTF-8', token: r.token },
              body: JSON.stringify({ name, gender: step % 3 }),
            })
            const json = (await res.json()) as { code: number }
            latencies.push(performance.now() - t)
            if (json.code === 200) {
              writes++
              lastName.set(r.id, name)
            } else refused++
          } catch {
            transport++
          }
          continue
        }
        const g = groups[(k = (k * 7 + 3) % groups.length)]
        const op = member.has(g) ? 'group_out' : 'group_join'
        const t = performance.now()
        try {
          const res = await fetch(`http://127.0.0.1:${port}${BASE}${op}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json;charset=UTF-8', token: r.token },
            body: JSON.stringify({ group_id: g }),
          })
          const json = (await res.json()) as { code: number }
          latencies.push(performance.now() - t)
          if (json.code === 200) {
            ok++
            const key = `${r.id}:${g}`
            const s = seen.get(key) ?? { join: 0, leave: 0 }
            if (op === 'group_join') {
              s.join++
              member.add(g)
            } else {
              s.leave++
              member.delete(g)
            }
            seen.set(key, s)
          } else refused++
        } catch {
          transport++
        }
      }
    }
    await Promise.all(clients.map((c, i) => client(c, i)))
  } finally {
    await stopTarget(proc)
  }
  const events = await store.db
    .selectFrom('group_events')
    .select(['user_id', 'group_id', 'kind', (eb) => eb.fn.countAll<number>().as('n')])
    .where('group_id', 'in', groups)
    .where('kind', 'in', ['join', 'leave'])
    .where(
      'user_id',
      'in',
      clients.map((c) => c.id),
    )
    .groupBy(['user_id', 'group_id', 'kind'])
    .execute()
  const recorded = new Map<string, { join: number; leave: number }>()
  for (const e of events) {
    const key = `${e.user_id}:${e.group_id}`
    const s = recorded.get(key) ?? { join: 0, leave: 0 }
    s[e.kind as 'join' | 'leave'] = Number(e.n)
    recorded.set(key, s)
  }
  const members = await store.db.selectFrom('group_members').select(['user_id', 'group_id']).where('group_id', 'in', groups).execute()
  const memberKeys = new Set(members.map((m) => `${m.user_id}:${m.group_id}`))
  let mismatched = 0
  for (const key of new Set([...seen.keys(), ...recorded.keys()])) {
    const a = seen.get(key) ?? { join: 0, leave: 0 }
    const b = recorded.get(key) ?? { join: 0, leave: 0 }
    const shouldBeMember = a.join - a.leave === 1
    if (a.join !== b.join || a.leave !== b.leave || shouldBeMember !== memberKeys.has(key)) mismatched++
  }
  const names = await store.db
    .selectFrom('users')
    .select(['id', 'name'])
    .where(
      'id',
      'in',
      clients.map((c) => c.id),
    )
    .execute()
  const staleNames = names.filter((u) => lastName.has(u.id) && lastName.get(u.id) !== u.name).length
  await store.close()
  await cleanup()
  latencies.sort((x, y) => x - y)
  const p99 = latencies[Math.floor(latencies.length * 0.99)] ?? 0
  const joins = [...seen.values()].reduce((s, v) => s + v.join, 0)
  const leaves = [...seen.values()].reduce((s, v) => s + v.leave, 0)
  console.log(`  ${ok} successful operations (${joins} joins, ${leaves} leaves), ${(ok / seconds).toFixed(0)} ops/s, p99 ${p99.toFixed(1)} ms`)
  console.log(
    `  ${writes} profile writes; refused ${refused}, transport errors ${transport}, membership pairs differing from the record ${mismatched}, names not the last written ${staleNames}`,
  )
  check(ok > 0 && writes > 0, 'some joins, leaves and profile writes went through')
  record(
    `joins, leaves and profile writes refused or lost, ${name}`,
    refused + transport,
    '',
    { max: 0 },
    `${ok} joins and leaves, ${writes} writes, p99 ${p99.toFixed(1)} ms`,
  )
  record(`membership pairs differing from the record, ${name}`, mismatched, '', { max: 0 })
  record(`riders whose name is not the last written, ${name}`, staleNames, '', { max: 0 })
}

let pg: { url: string; stop: () => Promise<void> } | null = null
try {
  // @ts-expect-error plain JavaScript module
  const { startPostgres } = await import('../scripts/pg.mjs')
  pg = await startPostgres()
} catch (e) {
  console.log(`\n-- PostgreSQL: could not start it (${(e as Error).message})`)
  failed = true
}
{
  const dir = mkdtempSync(join(tmpdir(), 'quellix-bench-'))
  await throughput('SQLite', `sqlite:${join(dir, 'bench.db')}`, 1, async () => rmSync(dir, { recursive: true, force: true }))
}
if (pg) await throughput('PostgreSQL', pg.url, 20, async () => {})
{
  const dir = mkdtempSync(join(tmpdir(), 'quellix-bench-'))
  await load('SQLite', `sqlite:${join(dir, 'load.db')}`, async () => rmSync(dir, { recursive: true, force: true }))
}
if (pg) await load('PostgreSQL', pg.url, () => pg!.stop())
console.log(failed ? '\nserver bench: some targets missed' : '\nserver bench: all targets met')
finish()
process.exit(failed ? 1 : 0)
