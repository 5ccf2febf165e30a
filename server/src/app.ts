// The account server: Fastify with every operation under basePath + "main/{operation}".
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyError } from 'fastify'
import type { DestinationStream } from 'pino'
import type { ServerConfig } from './config.js'
import type { Caller, Clock, Operation, Services } from './context.js'
import { openStore, warnConnectionLost, type Store } from './db/connect.js'
import { appendFileSync } from 'node:fs'
import { Code, Refusal, refuse, type Envelope } from './reply.js'
import { devRoomControl, noRoomControl, type RoomControl } from './rooms.js'
import { sweepLimits } from './limits.js'
import { DevSmsProvider, WebhookSmsProvider, type SmsProvider } from './sms.js'
import { accountOps } from './ops/accounts.js'
import { rememberedSessionUser, sessionUser } from './ops/sessions.js'
import { friendOps } from './ops/friends.js'
import { groupOps } from './ops/groups.js'
import { registerFiles } from './files.js'
import { sha256 } from './secrets.js'
import { AccessLog, requestLogger } from './access-log.js'
import { holdTickRecord } from './tick-record.js'

export const operations: Operation[] = [...accountOps, ...friendOps, ...groupOps]

export interface ServerOptions {
  clock?: Clock
  sms?: SmsProvider
  /** where the server's log goes (default stdout) */
  logStream?: DestinationStream
  /** an already opened store (else opened from cfg.database) */
  store?: Store
  /** database pool size for PostgreSQL */
  poolSize?: number
  /** who is told about room access changes (else from cfg.devRoomControlUrl) */
  rooms?: RoomControl
}

/** The first field of a body whose text holds a NUL character, or null. */
function nulField(body: unknown): string | null {
  if (!body || typeof body !== 'object') return null
  for (const k in body) {
    const v = (body as Record<string, unknown>)[k]
    if (typeof v === 'string' && v.includes('\u0000')) return k
  }
  return null
}

/** Where the development SMS lines go: their own stream, never the server's log. */
function devSmsSink(file: string): (line: string) => void {
  if (file) return (line) => appendFileSync(file, line + '\n', { mode: 0o600 })
  return (line) => process.stderr.write(line + '\n')
}

export interface AccountServer {
  app: FastifyInstance
  svc: Services
  store: Store
  sms: SmsProvider
  close(): Promise<void>
}

// Field names in refusals of the schema check, in the rider's words.
const FIELD_NAMES: Record<string, string> = {
  mobile: '手机号',
  password: '密码',
  password_old: '旧密码',
  code: '验证码',
  type: '类型',
  name: '名称',
  avatar: '头像',
  gender: '性别',
  address: '位置',
  birthday: '出生年月',
  search: '关键字',
  user_id: '用户',
  id: '编号',
  group_id: '群组',
  group_user_id: '成员',
  status: '状态',
  chat_status: '禁言状态',
  news: '群公告',
  first_user_id: '头车',
  last_user_id: '尾车',
}

function validationMessage(err: FastifyError): string {
  const v = err.validation?.[0]
  if (!v) return '参数错误'
  const missing = (v.params as { missingProperty?: string })?.missingProperty
  if (missing) return `缺少参数：${FIELD_NAMES[missing] ?? missing}`
  const field = v.instancePath.split('/')[1]
  if (!field) return '参数错误'
  const label = FIELD_NAMES[field] ?? field
  if (v.keyword === 'maxLength') return `${label}过长`
  return `参数错误：${label}`
}

const envelope = (code: number, msg: string): Envelope => ({ code, msg, data: {} })

export async function buildServer(cfg: ServerConfig, opts: ServerOptions = {}): Promise<AccountServer> {
  holdTickRecord()
  const clock = opts.clock ?? { now: () => Date.now() }
  // The log exists only once the store is open; a connection lost before that goes to stderr.
  let logConnectionError = warnConnectionLost
  const store = opts.store ?? (await openStore(cfg.database, { poolSize: opts.poolSize, onConnectionError: (e) => logConnectionError(e) }))
  const sms =
    opts.sms ??
    (cfg.sms.provider === 'dev'
      ? new DevSmsProvider(devSmsSink(cfg.devSmsFile), () => clock.now())
      : new WebhookSmsProvider(cfg.sms.webhookUrl, cfg.sms.webhookKey))

  const app = Fastify({
    logger: {
      level: cfg.logLevel,
      // Requests are logged by method, URL, address and rider only. Headers never reach the log, at
      // any level: the multipart reader logs its options (which hold the request's headers) at
      // trace level.
      redact: {
        paths: ['req.headers', 'headers', '*.headers', 'busboyOptions', 'body', '*.body', 'password', 'token', 'code'],
        censor: '[hidden]',
      },
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: String(req.url ?? '').split('?')[0], remoteAddress: req.ip ?? req.socket?.remoteAddress }),
      },
      ...(opts.logStream ? { stream: opts.logStream } : {}),
    },
    logController: new AccessLog(),
    childLoggerFactory: requestLogger,
    bodyLimit: cfg.bodyMaxBytes,
    // Slow or half-open connections are dropped: the whole request, its headers, an idle socket.
    requestTimeout: cfg.timeouts.requestSeconds * 1000,
    connectionTimeout: cfg.timeouts.idleSeconds * 1000,
    keepAliveTimeout: Math.min(72_000, cfg.timeouts.idleSeconds * 1000),
    http: {
      headersTimeout: Math.min(cfg.timeouts.headersSeconds, cfg.timeouts.requestSeconds) * 1000,
      requestTimeout: cfg.timeouts.requestSeconds * 1000,
      // how often the two time-outs above are looked at
      connectionsCheckingInterval: Math.min(5000, cfg.timeouts.headersSeconds * 500),
    },
    trustProxy: cfg.trustProxy
      ? cfg.trustProxy
          .split(',')
          .map((x) => x.trim())
          .filter(Boolean)
      : false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, useDefaults: false } },
  })
  logConnectionError = (e) => app.log.warn({ reason: e.message }, 'database connection lost; a new one is opened for the next query')
  const rooms = opts.rooms ?? (cfg.devRoomControlUrl && !cfg.rtc.secretKey ? devRoomControl(cfg.devRoomControlUrl, app.log) : noRoomControl)
  const svc: Services = { db: store.db, dialect: store.dialect, cfg, clock, sms, log: app.log, rooms }
  app.decorateRequest('caller', null)
  app.decorateRequest('refused', 0)

  // JSON bodies; an empty body counts as {} (operations without fields).
  const jsonParser = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser(['application/json', 'text/plain'])
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {})
    jsonParser(req, body as string, done)
  })

  if (cfg.corsOrigins.length) {
    const allowed = new Set(cfg.corsOrigins)
    app.addHook('onRequest', async (req, reply) => {
      const origin = req.headers.origin
      if (!origin || !allowed.has(origin)) return
      reply.header('access-control-allow-origin', origin).header('vary', 'origin')
      if (req.method === 'OPTIONS') {
        reply
          .header('access-control-allow-methods', 'POST, GET, OPTIONS')
          .header('access-control-allow-headers', 'content-type, accept, token')
          .header('access-control-max-age', '600')
          .code(204)
          .send()
      }
    })
  }

  // Token hashes of recent callers, so a busy rider's token is not hashed on every call.
  const hashes = new Map<string, string>()
  const hashOf = (token: string) => {
    let h = hashes.get(token)
    if (h === undefined) {
      h = sha256(token)
      if (hashes.size >= 10_000) hashes.clear()
      hashes.set(token, h)
    }
    return h
  }

  const tokenOf = (req: FastifyRequest) => {
    const raw = req.headers.token
    return typeof raw === 'string' ? raw.trim() : ''
  }

  async function authenticate(req: FastifyRequest): Promise<Caller> {
    const token = tokenOf(req)
    if (!token) throw new Refusal(Code.unauthorized, '请先登录')
    const hash = token.length <= 200 ? hashOf(token) : ''
    const userId = hash ? await sessionUser(svc, hash) : null
    if (userId === null) throw new Refusal(Code.unauthorized, '登录已过期,请重新登录')
    return { userId, sessionHash: hash }
  }

  /** The caller when this process looked the session up in the last second (no waiting), else null. */
  function rememberedCaller(req: FastifyRequest): Caller | null {
    const token = tokenOf(req)
    if (!token || token.length > 200) return null
    const hash = hashOf(token)
    const userId = rememberedSessionUser(svc, hash)
    return userId === undefined ? null : { userId, sessionHash: hash }
  }

  const base = cfg.basePath
  for (const op of operations) {
    app.post(
      `${base}main/${op.name}`,
      {
        schema: { body: op.body },

        // The session is checked before the body, so a signed-out rider hears about that first.
        // A session seen in the last second is taken at once, without a turn through a promise.
        preValidation:
          op.auth === false
            ? undefined
            : (req, _reply, done) => {
                const known = rememberedCaller(req)
                if (known) {
                  req.caller = known
                  return done()
                }
                authenticate(req).then(
                  (caller) => {
                    req.caller = caller
                    done()
                  },
                  (e: FastifyError) => done(e),
                )
              },
      },
      async (req, reply) => {
        const caller = req.caller as Caller
        // NUL characters are refused in every text (PostgreSQL cannot store them).
        const field = nulField(req.body)
        if (field !== null) refuse(Code.badRequest, `参数错误：${FIELD_NAMES[field] ?? field}`)
        const out = await op.handle({ body: req.body, caller, address: req.ip }, svc)
        if ('raw' in out) return reply.type('application/json; charset=utf-8').send(out.raw)
        return out
      },
    )
  }
  registerFiles(app, svc, authenticate)
  app.get(`${base}health`, async () => ({ code: Code.ok, msg: 'ok', data: {} }))

  // Development only: the codes the development SMS provider "sent".
  if (sms instanceof DevSmsProvider) {
    app.route<{ Querystring: { mobile?: string } }>({
      method: ['GET', 'POST'],
      url: `${base}__dev/codes`,
      handler: async (req) => {
        const mobile = String(req.query.mobile ?? (req.body as { mobile?: string } | undefined)?.mobile ?? '')
        return { code: Code.ok, msg: '', data: { list: sms.codesFor(mobile) } }
      },
    })
  }

  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send(envelope(Code.missing, '接口不存在'))
  })

  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    // The envelope's code also goes into the request's log line.
    const answer = (status: number, code: number, msg: string) => {
      req.refused = code
      return reply.code(status).send(envelope(code, msg))
    }
    if (err instanceof Refusal) return answer(200, err.code, err.msg)
    const e = err as FastifyError
    if (e.validation) return answer(200, Code.badRequest, validationMessage(e))
    switch (e.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return answer(200, Code.tooLarge, '提交的内容过大')
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return answer(200, Code.badRequest, '请求格式错误')
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
        return answer(200, Code.unsupported, '请求格式错误')
      case 'FST_REQ_FILE_TOO_LARGE':
        return answer(200, Code.tooLarge, '文件过大')
      case 'FST_PARTS_LIMIT':
      case 'FST_FILES_LIMIT':
      case 'FST_FIELDS_LIMIT':
      case 'FST_PROTO_VIOLATION':
      case 'FST_INVALID_JSON_FIELD_ERROR':
      case 'FST_NO_FORM_DATA':
        return answer(200, Code.badRequest, '上传内容不正确')
    }
    if (e instanceof SyntaxError || e.statusCode === 400) return answer(200, Code.badRequest, '请求格式错误')
    if (e.statusCode === 413) return answer(200, Code.tooLarge, '提交的内容过大')
    if (e.statusCode === 415) return answer(200, Code.unsupported, '请求格式错误')
    req.log.error({ err: { type: e.name, message: e.message, code: e.code, stack: e.stack } }, 'request failed')
    return answer(500, Code.internal, '服务器繁忙,请稍后再试')
  })

  // Counters, throttles and codes past every window they count in go now and then.
  const sweeper = setInterval(() => {
    sweepLimits(store.db, clock.now(), cfg).catch((e: Error) => app.log.warn({ reason: e.message }, 'sweeping old counters failed'))
  }, 10 * 60_000)
  sweeper.unref()

  return {
    app,
    svc,
    store,
    sms,
    async close() {
      clearInterval(sweeper)
      await app.close()
      if (!opts.store) await store.close()
    },
  }
}
