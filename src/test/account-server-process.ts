// The account server as a child process on a loopback port over a fresh SQLite file (for the
// test set-up: no test runner imports here, so the global set-up can use it).
import { spawn, type ChildProcess } from 'node:child_process'
import { request as httpRequest } from 'node:http'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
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

async function waitFor(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const until = Date.now() + 30000
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`account server exited: ${output()}`)
    try {
      const r = await nodeJson(url)
      if (r.status === 200) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`account server did not start: ${output()}`)
}

export interface SharedAccountServer {
  /** The server's base address, ending in "korzan/". */
  direct: string
  port: number
  /** A folder in which test files claim blocks of mobile numbers. */
  blocks: string
}

/** Starts the account server as a child process over a fresh database; `stop` ends it. */
export async function startAccountServer(): Promise<SharedAccountServer & { stop(): Promise<void> }> {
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
      logLevel: 'warn',
    }),
  )
  let out = ''
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, QUELLIX_CONFIG: configFile, QUELLIX_DEMO: '', NODE_ENV: 'test' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout!.on('data', (d) => (out = (out + d).slice(-4000)))
  child.stderr!.on('data', (d) => (out = (out + d).slice(-4000)))
  const direct = `http://127.0.0.1:${port}/korzan/`
  await waitFor(direct + 'health', child, () => out)
  const blocks = join(dir, 'mobile-blocks')
  mkdirSync(blocks)
  return {
    direct,
    port,
    blocks,
    stop: () =>
      new Promise<void>((r) => {
        const gone = () => {
          rmSync(dir, { recursive: true, force: true })
          r()
        }
        if (child.exitCode !== null) return gone()
        child.once('exit', gone)
        child.kill('SIGTERM')
      }),
  }
}
