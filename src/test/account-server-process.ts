// The account server as a child process on a loopback port over a fresh SQLite file (for the
// test set-up: no test runner imports here, so the global set-up can use it).
import { spawn } from 'node:child_process'
import { request as httpRequest } from 'node:http'
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { freePort } from './net'

const ROOT = resolve(import.meta.dirname, '../..')

/** A request with node's own HTTP client (the test page's fetch applies browser rules). */
export function nodeJson(url: string, method = 'GET', body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: any }> {
  return new Promise((res, rej) => {
    const payload = body === undefined ? undefined : JSON.stringify(body)
    const req = httpRequest(url, { method, headers: payload ? { 'content-type': 'application/json', ...headers } : headers }, (r) => {
      const parts: Buffer[] = []
      r.on('data', (c) => parts.push(c))
      r.on('end', () => {
        const text = Buffer.concat(parts).toString('utf8')
        let json: any
        try {
          json = JSON.parse(text)
        } catch {
          json = text
        }
        res({ status: r.statusCode ?? 0, json })
      })
    })
    req.on('error', rej)
    req.end(payload)
  })
}

/** Waits until the account server at `direct` answers its health route; `problem()` says why it
 * cannot (the process ended, with its output) or returns nothing while it may still come up. */
export async function waitUntilUp(direct: string, problem: () => string | undefined = () => undefined, limitMs = 30000): Promise<void> {
  const until = Date.now() + limitMs
  while (Date.now() < until) {
    const failed = problem()
    if (failed) throw new Error(failed)
    try {
      const r = await nodeJson(direct + 'health')
      if (r.status === 200) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`account server did not start: ${problem() ?? ''}`)
}

/** The line the server's log file ends with once its process has ended. */
export const EXITED = '[account server process ended]'

export interface SharedAccountServer {
  /** The server's base address, ending in "korzan/". */
  direct: string
  port: number
  /** A folder in which test files claim blocks of mobile numbers. */
  blocks: string
  /** The file the server's output goes to. */
  logFile: string
}

/** Starts the account server as a child process over a fresh database: resolves once it has
 * been spawned; `ready` once it answers (or with why it cannot); `stop` ends it. */
export async function spawnAccountServer(): Promise<SharedAccountServer & { ready: Promise<void>; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'quellix-account-'))
  const port = await freePort()
  const configFile = join(dir, 'config.json')
  writeFileSync(
    configFile,
    JSON.stringify({
      mode: 'development',
      host: '127.0.0.1',
      port,
      basePath: '/korzan/',
      database: 'sqlite:test.db',
      uploadDir: 'uploads',
      sms: { provider: 'dev' },
      codes: { addressPerHour: 100000, mobilePerHour: 1000, mobileIntervalSeconds: 0 },
      // Every test request comes from one address.
      lookups: { addressPerHour: 100000, mobilePerHour: 1000 },
      loginThrottle: { address: { free: 100000, lockAt: 100001 } },
      devRoomSecret: 'account-tests',
      // The page tests register hundreds of riders: hashing at the production cost would be most of their time.
      passwordCost: 1024,
      logLevel: 'warn',
    }),
  )
  const logFile = join(dir, 'server.log')
  let out = ''
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, QUELLIX_CONFIG: configFile, QUELLIX_DEMO: '', NODE_ENV: 'test' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const note = (text: string | Buffer) => {
    try {
      appendFileSync(logFile, text)
    } catch {
      // the folder is gone: the run is over
    }
  }
  const keep = (d: Buffer) => {
    out = (out + d).slice(-4000)
    note(d)
  }
  child.stdout!.on('data', keep)
  child.stderr!.on('data', keep)
  child.once('exit', (code, signal) => note(`\n${EXITED} (${code ?? signal})\n`))
  // A process ended by a signal (the stop below) has no exit code, only the signal.
  const ended = () => child.exitCode !== null || child.signalCode !== null
  const direct = `http://127.0.0.1:${port}/korzan/`
  const blocks = join(dir, 'mobile-blocks')
  mkdirSync(blocks)
  return {
    direct,
    port,
    blocks,
    logFile,
    ready: waitUntilUp(direct, () => (ended() ? `account server exited: ${out}` : undefined)),
    stop: () =>
      new Promise<void>((r) => {
        const gone = () => {
          rmSync(dir, { recursive: true, force: true })
          r()
        }
        if (ended()) return gone()
        child.once('exit', gone)
        child.kill('SIGTERM')
      }),
  }
}

/** Starts the account server and waits until it answers. */
export async function startAccountServer(): Promise<SharedAccountServer & { stop(): Promise<void> }> {
  const server = await spawnAccountServer()
  try {
    await server.ready
  } catch (e) {
    await server.stop()
    throw e
  }
  return server
}
