// Server settings: a JSON config file, then environment overrides. No secret has a built-in
// value: RTC keys, the development room secret and SMS provider keys come from the file or env.
import { readFileSync, existsSync } from 'node:fs'
import { resolve, dirname } from 'node:path'
import { PASSWORD_COST } from './secrets.js'

export interface CodeLimits {
  /** seconds a code stays valid */
  ttlSeconds: number
  /** wrong tries before a code is void */
  maxAttempts: number
  /** seconds between two codes for one mobile number */
  mobileIntervalSeconds: number
  /** codes per mobile number per hour */
  mobilePerHour: number
  /** codes per client address per hour */
  addressPerHour: number
}

/** Login throttling of one key (an account or a client address). */
export interface ThrottleLimits {
  /** failed tries evaluated at once within the window */
  free: number
  /** failed tries after which the key is locked for lockSeconds; between free and lockAt the
   * wait after each failure doubles from one second */
  lockAt: number
  lockSeconds: number
  /** after the lock: one try per slowSeconds until the window passes without a failure */
  slowSeconds: number
  /** failures older than this are forgotten */
  windowSeconds: number
}

export interface ServerConfig {
  /** "development" enables the development SMS provider and its codes route */
  mode: 'development' | 'production'
  host: string
  port: number
  /** URL path prefix of every route, starting and ending with "/", ending in "korzan/" */
  basePath: string
  /** public base URL handed out in replies ("host" of uploads, QR code addresses) */
  publicBaseUrl: string
  /** "sqlite:<file>" or a postgres:// URL */
  database: string
  uploadDir: string
  /** largest accepted upload in bytes */
  uploadMaxBytes: number
  /** largest accepted JSON body in bytes */
  bodyMaxBytes: number
  /** scrypt cost (N) of new password hashes, a power of two; less than the default only in
   * development mode (the test suites' servers, which register hundreds of riders) */
  passwordCost: number
  sessionTtlDays: number
  /** a session not used for this long ends */
  sessionIdleDays: number
  /** live sessions per rider; the oldest ends when a login would pass it */
  sessionsPerUser: number
  loginThrottle: { account: ThrottleLimits; address: ThrottleLimits }
  /** answers that tell a registered number from an unknown one, per hour */
  lookups: { addressPerHour: number; mobilePerHour: number }
  /** bytes of pictures one rider may keep stored */
  uploadQuotaBytes: number
  /** hours before a refused friend request may be sent again */
  friendRetryHours: number
  /** socket time-outs: a whole request, its headers, an idle connection */
  timeouts: { requestSeconds: number; headersSeconds: number; idleSeconds: number }
  /** development only: file the development SMS lines are appended to ("" = standard error) */
  devSmsFile: string
  sms: { provider: 'dev' | 'webhook'; webhookUrl: string; webhookKey: string }
  codes: CodeLimits
  rtc: { appId: string; accessKey: string; secretKey: string; tokenTtlSeconds: number }
  /** control address of the development room service (http://host:port/__room), told when a
   * rider leaves a room's group or a group's mute-all changes; "" = not told */
  devRoomControlUrl: string
  /** shared secret for tokens of the development room service (used when RTC keys are empty) */
  devRoomSecret: string
  /** origins allowed by CORS; empty = no CORS headers (same-origin through the app's proxy) */
  corsOrigins: string[]
  /** addresses of reverse proxies whose X-Forwarded-For is believed (comma-separated), or "" */
  trustProxy: string
  logLevel: string
  /** start on a fresh SQLite file with demo riders */
  demo: boolean
  /** password of the demo riders; empty = a random one printed at start */
  demoPassword: string
}

export const defaultCodeLimits: CodeLimits = {
  ttlSeconds: 300,
  maxAttempts: 5,
  mobileIntervalSeconds: 60,
  mobilePerHour: 5,
  addressPerHour: 20,
}

export function defaultConfig(): ServerConfig {
  return {
    mode: 'production',
    host: '127.0.0.1',
    port: 8787,
    basePath: '/korzan/',
    publicBaseUrl: '',
    database: 'sqlite:server/data/quellix.db',
    uploadDir: 'server/data/uploads',
    uploadMaxBytes: 5 * 1024 * 1024,
    bodyMaxBytes: 64 * 1024,
    passwordCost: PASSWORD_COST,
    sessionTtlDays: 30,
    sessionIdleDays: 14,
    sessionsPerUser: 10,
    loginThrottle: {
      account: { free: 5, lockAt: 10, lockSeconds: 300, slowSeconds: 60, windowSeconds: 900 },
      address: { free: 50, lockAt: 100, lockSeconds: 300, slowSeconds: 5, windowSeconds: 900 },
    },
    lookups: { addressPerHour: 30, mobilePerHour: 20 },
    uploadQuotaBytes: 20 * 1024 * 1024,
    friendRetryHours: 24,
    timeouts: { requestSeconds: 65, headersSeconds: 15, idleSeconds: 75 },
    devSmsFile: '',
    sms: { provider: 'webhook', webhookUrl: '', webhookKey: '' },
    codes: { ...defaultCodeLimits },
    rtc: { appId: '', accessKey: '', secretKey: '', tokenTtlSeconds: 900 },
    devRoomControlUrl: '',
    devRoomSecret: '',
    corsOrigins: [],
    trustProxy: '',
    logLevel: 'info',
    demo: false,
    demoPassword: '',
  }
}

type Env = Record<string, string | undefined>

function mergeDeep<T>(base: T, over: unknown): T {
  if (!over || typeof over !== 'object' || Array.isArray(over)) return base
  const out: Record<string, unknown> = { ...(base as Record<string, unknown>) }
  for (const [k, v] of Object.entries(over as Record<string, unknown>)) {
    const cur = out[k]
    out[k] = cur && typeof cur === 'object' && !Array.isArray(cur) ? mergeDeep(cur, v) : v
  }
  return out as T
}

const truthy = (v: string) => /^(1|true|yes|on)$/i.test(v)

/** Applies the QUELLIX_* environment variables on top of a config. */
export function applyEnv(cfg: ServerConfig, env: Env): ServerConfig {
  const c: ServerConfig = structuredClone(cfg)
  const s = (name: string, set: (v: string) => void) => {
    const v = env[name]
    if (v !== undefined && v !== '') set(v)
  }
  s('QUELLIX_MODE', (v) => {
    c.mode = v === 'development' ? 'development' : 'production'
  })
  s('QUELLIX_HOST', (v) => {
    c.host = v
  })
  s('QUELLIX_PORT', (v) => {
    c.port = Number(v)
  })
  s('QUELLIX_BASE_PATH', (v) => {
    c.basePath = v
  })
  s('QUELLIX_PUBLIC_URL', (v) => {
    c.publicBaseUrl = v
  })
  s('QUELLIX_DB', (v) => {
    c.database = v
  })
  s('QUELLIX_UPLOAD_DIR', (v) => {
    c.uploadDir = v
  })
  s('QUELLIX_UPLOAD_MAX_BYTES', (v) => {
    c.uploadMaxBytes = Number(v)
  })
  s('QUELLIX_SESSION_TTL_DAYS', (v) => {
    c.sessionTtlDays = Number(v)
  })
  s('QUELLIX_SESSION_IDLE_DAYS', (v) => {
    c.sessionIdleDays = Number(v)
  })
  s('QUELLIX_SESSIONS_PER_USER', (v) => {
    c.sessionsPerUser = Number(v)
  })
  s('QUELLIX_LOOKUPS_ADDRESS_PER_HOUR', (v) => {
    c.lookups.addressPerHour = Number(v)
  })
  s('QUELLIX_LOGIN_ADDRESS_FREE', (v) => {
    c.loginThrottle.address.free = Number(v)
  })
  s('QUELLIX_LOGIN_ADDRESS_LOCK_AT', (v) => {
    c.loginThrottle.address.lockAt = Number(v)
  })
  s('QUELLIX_UPLOAD_QUOTA_BYTES', (v) => {
    c.uploadQuotaBytes = Number(v)
  })
  s('QUELLIX_RTC_TOKEN_TTL_SECONDS', (v) => {
    c.rtc.tokenTtlSeconds = Number(v)
  })
  s('QUELLIX_DEV_ROOM_URL', (v) => {
    c.devRoomControlUrl = v
  })
  s('QUELLIX_DEV_SMS_FILE', (v) => {
    c.devSmsFile = v
  })
  s('QUELLIX_SMS_PROVIDER', (v) => {
    c.sms.provider = v as ServerConfig['sms']['provider']
  })
  s('QUELLIX_SMS_WEBHOOK_URL', (v) => {
    c.sms.webhookUrl = v
  })
  s('QUELLIX_SMS_WEBHOOK_KEY', (v) => {
    c.sms.webhookKey = v
  })
  s('QUELLIX_RTC_APP_ID', (v) => {
    c.rtc.appId = v
  })
  s('QUELLIX_RTC_ACCESS_KEY', (v) => {
    c.rtc.accessKey = v
  })
  s('QUELLIX_RTC_SECRET_KEY', (v) => {
    c.rtc.secretKey = v
  })
  s('QUELLIX_DEV_ROOM_SECRET', (v) => {
    c.devRoomSecret = v
  })
  s('QUELLIX_CORS', (v) => {
    c.corsOrigins = v
      .split(',')
      .map((x) => x.trim())
      .filter(Boolean)
  })
  s('QUELLIX_TRUST_PROXY', (v) => {
    c.trustProxy = v
  })
  s('QUELLIX_CODES_ADDRESS_PER_HOUR', (v) => {
    c.codes.addressPerHour = Number(v)
  })
  s('QUELLIX_LOG_LEVEL', (v) => {
    c.logLevel = v
  })
  s('QUELLIX_DEMO', (v) => {
    c.demo = truthy(v)
  })
  s('QUELLIX_DEMO_PASSWORD', (v) => {
    c.demoPassword = v
  })
  return c
}

/** Checks a config and fills derived values; throws with a readable message when unusable. */
export function finishConfig(cfg: ServerConfig): ServerConfig {
  const c = structuredClone(cfg)
  if (!c.basePath.startsWith('/')) c.basePath = '/' + c.basePath
  if (!c.basePath.endsWith('/')) c.basePath += '/'
  if (!Number.isInteger(c.port) || c.port < 0 || c.port > 65535) throw new Error(`invalid port: ${c.port}`)
  if (!(c.uploadMaxBytes > 0)) throw new Error('uploadMaxBytes must be positive')
  if (!(c.bodyMaxBytes > 0)) throw new Error('bodyMaxBytes must be positive')
  if (c.sms.provider === 'dev' && c.mode !== 'development') {
    throw new Error('the development SMS provider is only allowed in development mode')
  }
  if (!(Number.isInteger(c.passwordCost) && c.passwordCost >= 1024 && (c.passwordCost & (c.passwordCost - 1)) === 0)) {
    throw new Error('passwordCost must be a power of two, at least 1024')
  }
  if (c.passwordCost < PASSWORD_COST && c.mode !== 'development') {
    throw new Error(`a passwordCost below ${PASSWORD_COST} is only allowed in development mode`)
  }
  if (!['dev', 'webhook'].includes(c.sms.provider)) throw new Error(`unknown SMS provider: ${c.sms.provider}`)
  for (const [name, v] of [
    ['sessionTtlDays', c.sessionTtlDays],
    ['sessionIdleDays', c.sessionIdleDays],
    ['sessionsPerUser', c.sessionsPerUser],
    ['uploadQuotaBytes', c.uploadQuotaBytes],
    ['rtc.tokenTtlSeconds', c.rtc.tokenTtlSeconds],
    ['timeouts.requestSeconds', c.timeouts.requestSeconds],
    ['timeouts.headersSeconds', c.timeouts.headersSeconds],
    ['timeouts.idleSeconds', c.timeouts.idleSeconds],
  ] as const) {
    if (!(Number(v) > 0)) throw new Error(`${name} must be positive`)
  }
  for (const key of ['account', 'address'] as const) {
    const t = c.loginThrottle[key]
    if (!(t.free >= 1 && t.lockAt > t.free && t.lockSeconds > 0 && t.slowSeconds > 0 && t.windowSeconds > 0)) {
      throw new Error(`loginThrottle.${key}: needs 1 <= free < lockAt and positive seconds`)
    }
  }
  const rtcKeys = [c.rtc.appId, c.rtc.accessKey, c.rtc.secretKey].filter(Boolean).length
  if (rtcKeys !== 0 && rtcKeys !== 3) throw new Error('rtc.appId, rtc.accessKey and rtc.secretKey go together')
  if (!c.publicBaseUrl) {
    const host = c.host.includes(':') ? `[${c.host}]` : c.host
    c.publicBaseUrl = `http://${host}:${c.port}${c.basePath}`
  }
  if (!c.publicBaseUrl.endsWith('/')) c.publicBaseUrl += '/'
  return c
}

/**
 * Reads the config file (QUELLIX_CONFIG, else server/config.json when present) and the
 * environment. Relative paths in the file are taken from the file's folder.
 */
export function loadConfig(env: Env = process.env, cwd = process.cwd()): ServerConfig {
  let cfg = defaultConfig()
  const file = env.QUELLIX_CONFIG ? resolve(cwd, env.QUELLIX_CONFIG) : resolve(cwd, 'server/config.json')
  if (existsSync(file)) {
    const raw = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServerConfig>
    const dir = dirname(file)
    if (typeof raw.uploadDir === 'string') raw.uploadDir = resolve(dir, raw.uploadDir)
    if (typeof raw.database === 'string' && raw.database.startsWith('sqlite:')) {
      const p = raw.database.slice('sqlite:'.length)
      raw.database = p === ':memory:' ? raw.database : 'sqlite:' + resolve(dir, p)
    }
    cfg = mergeDeep(cfg, raw)
  } else if (env.QUELLIX_CONFIG) {
    throw new Error(`config file not found: ${file}`)
  }
  return finishConfig(applyEnv(cfg, env))
}
