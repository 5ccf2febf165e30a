// For the tests that need the account server: the real server as a child process on a loopback
// port over a fresh SQLite file, started once per run by the `page` project's global set-up
// (src/test/services-setup.ts), and per test file a small HTTP proxy in front of it that records
// request headers, can answer with faults instead of the server, and adds the CORS headers the
// test page's origin needs.
import { createServer as createHttpServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http'
import { join } from 'node:path'
import { inject } from 'vitest'
import { mkdirSync, readFileSync } from 'node:fs'
import { EXITED, nodeJson, startAccountServer, waitUntilUp, type SharedAccountServer } from './account-server-process'

export type { SharedAccountServer }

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

/** The shared server of this run, when the global set-up started one. */
function shared(): SharedAccountServer | undefined {
  try {
    return inject('accountServer')
  } catch {
    return undefined
  }
}

/** Why the run's server cannot answer, once its process has ended (its output says so). */
function serverExited(logFile: string): string | undefined {
  let out = ''
  try {
    out = readFileSync(logFile, 'utf8')
  } catch {
    return undefined
  }
  return out.includes(EXITED) ? `account server exited: ${out.slice(-4000)}` : undefined
}

let mobileBlock: number | undefined
let mobileSeq = 0
/** A mobile number no other test of this run uses: each test file claims a block of numbers
 * (a directory made atomically under the run's folder), so files sharing the server never
 * register the same rider. */
export function nextMobile(): string {
  if (mobileBlock === undefined) {
    const dir = shared()?.blocks
    if (!dir) mobileBlock = process.pid % 10000
    else {
      let n = 0
      for (; ; n++) {
        try {
          mkdirSync(join(dir, String(n)))
          break
        } catch {
          // taken by another file
        }
      }
      mobileBlock = n
    }
  }
  mobileSeq++
  return '137' + String(mobileBlock).padStart(4, '0') + String(mobileSeq).padStart(4, '0')
}

/** The proxy in front of this run's account server (or, outside the `page` project, in
 * front of a server of its own). */
export async function startTestServer(): Promise<TestServer> {
  const run = shared()
  const own = run ? undefined : await startAccountServer()
  const { direct, port } = run ?? own!
  // The run's server may still be starting: the global set-up does not wait for it.
  if (run) await waitUntilUp(direct, () => serverExited(run.logFile), 60_000)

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
      await own?.stop()
    },
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    accountServer: SharedAccountServer
  }
}
