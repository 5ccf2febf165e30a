// For the account area's tests: the real account server as a child process on a loopback port
// over a fresh SQLite file, behind a small HTTP proxy that records request headers, can answer
// with faults instead of the server, and adds the CORS headers the test page's origin needs.
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer as createHttpServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http'
import { createServer as createNetServer } from 'node:net'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

const ROOT = resolve(import.meta.dirname, '../..')

export type Fault =
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'drop' }
  /** Passes the request on and rewrites the JSON reply. */
  | { kind: 'rewrite'; edit: (reply: any) => any }

export interface SeenRequest {
  path: string
  headers: IncomingHttpHeaders
  body: string
}

export interface TestServer {
  /** The base address the app uses (through the proxy), ending in "korzan/". */
  base: string
  /** The server's own base address, for set-up calls that must not be faulted. */
  direct: string
  /** Requests that reached the proxy, oldest first (OPTIONS preflights left out). */
  seen: SeenRequest[]
  /** Faults per operation path ("main/login"), or "*" for every path; `once` ones go after one use. */
  faults: Map<string, Fault & { once?: boolean }>
  /** Requests the proxy has taken but not yet answered. */
  inflight(): number
  call(op: string, body?: unknown, token?: string): Promise<any>
  lastCode(mobile: string): Promise<string>
  /** Registers a rider and logs in; returns the session token and id. */
  rider(mobile: string, password: string): Promise<{ token: string; userId: number }>
  close(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createNetServer()
    s.on('error', rej)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => res(port))
    })
  })
}

/** A request with node's own HTTP client (the test page's fetch applies browser rules). */
function nodeJson(url: string, method = 'GET', body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: any }> {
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

let mobileSeq = 0
/** A mobile number no other test of this process uses. */
export function nextMobile(): string {
  mobileSeq++
  return '137' + String(process.pid % 10000).padStart(4, '0') + String(mobileSeq).padStart(4, '0')
}

export async function startTestServer(): Promise<TestServer> {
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

  const seen: SeenRequest[] = []
  const faults = new Map<string, Fault & { once?: boolean }>()
  const cors = (origin: string | undefined) => ({
    'access-control-allow-origin': origin || '*',
    'access-control-allow-headers': 'content-type, accept, token',
    'access-control-allow-methods': 'POST, GET, OPTIONS',
  })
  let inflight = 0
  const proxy: Server = createHttpServer((req, res) => {
    inflight++
    let counted = true
    const done = () => {
      if (counted) inflight--
      counted = false
    }
    res.on('close', done)
    res.on('finish', done)
    const origin = req.headers.origin
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors(origin)).end()
      return
    }
    const chunks: Buffer[] = []
    req.on('data', (c) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      const path = (req.url ?? '').replace(/^\/korzan\//, '').split('?')[0]
      seen.push({ path, headers: req.headers, body: body.toString('utf8') })
      const fault = faults.get(path) ?? faults.get('*')
      if (fault?.once) faults.delete(faults.has(path) ? path : '*')
      if (fault?.kind === 'drop') {
        req.socket.destroy()
        return
      }
      if (fault?.kind === 'status') {
        res.writeHead(fault.status, { ...cors(origin), 'content-type': 'application/json' }).end(fault.body ?? '')
        return
      }
      const headers = { ...req.headers, host: `127.0.0.1:${port}` }
      delete headers.origin
      const up = httpRequest({ host: '127.0.0.1', port, method: req.method, path: req.url, headers }, (upRes) => {
        const parts: Buffer[] = []
        upRes.on('data', (c) => parts.push(c))
        upRes.on('end', () => {
          let text = Buffer.concat(parts)
          if (fault?.kind === 'rewrite') text = Buffer.from(JSON.stringify(fault.edit(JSON.parse(text.toString('utf8')))))
          const h = { ...upRes.headers, ...cors(origin) }
          delete h['content-length']
          delete h['transfer-encoding']
          res.writeHead(upRes.statusCode ?? 502, h).end(text)
        })
      })
      up.on('error', () => res.destroy())
      up.end(body)
    })
  })
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', () => r()))
  const base = `http://127.0.0.1:${(proxy.address() as { port: number }).port}/korzan/`

  async function call(op: string, body: unknown = {}, token = ''): Promise<any> {
    return (await nodeJson(direct + 'main/' + op, 'POST', body, { token })).json
  }
  async function lastCode(mobile: string): Promise<string> {
    const { json } = await nodeJson(`${direct}__dev/codes?mobile=${encodeURIComponent(mobile)}`)
    return json.data.list[0]?.code ?? ''
  }
  return {
    base,
    direct,
    seen,
    faults,
    inflight: () => inflight,
    call,
    lastCode,
    async rider(mobile, password) {
      const got = await call('get_code', { mobile, type: 'register' })
      if (got.code !== 200) throw new Error(`get_code: ${got.msg}`)
      const reg = await call('register', { mobile, password, code: await lastCode(mobile) })
      if (reg.code !== 200) throw new Error(`register: ${reg.msg}`)
      const lg = await call('login', { mobile, password })
      if (lg.code !== 200) throw new Error(`login: ${lg.msg}`)
      return { token: lg.data.token, userId: lg.data.user_id }
    },
    async close() {
      await new Promise<void>((r) => proxy.close(() => r()))
      proxy.closeAllConnections?.()
      await new Promise<void>((r) => {
        if (child.exitCode !== null) return r()
        child.once('exit', () => r())
        child.kill('SIGTERM')
      })
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
