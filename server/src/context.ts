// What every operation handler receives, and the schema pieces the operations share.
import type { Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { Database, Dialect } from './db/schema.js'
import type { ServerConfig } from './config.js'
import type { SmsProvider } from './sms.js'
import type { RoomControl } from './rooms.js'
import type { Envelope, RawReply } from './reply.js'
import { Code, refuse } from './reply.js'

export interface Clock {
  now(): number
}

export interface Services {
  db: Kysely<Database>
  dialect: Dialect
  cfg: ServerConfig
  clock: Clock
  sms: SmsProvider
  log: FastifyBaseLogger
  rooms: RoomControl
}

export interface Caller {
  userId: number
  /** hash of the session token of this request */
  sessionHash: string
}

export interface OpRequest<B> {
  body: B
  caller: Caller
  address: string
}

export interface Operation<B = any> {
  name: string
  /** JSON schema of the body (an object) */
  body: Record<string, unknown>
  /** false for the operations reached without a session */
  auth?: boolean
  handle(req: OpRequest<B>, svc: Services): Promise<Envelope | RawReply>
}

export const MAX_ID = 2147483647

/** A database id, sent as a JSON number or as its decimal text. */
export const idSchema = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: MAX_ID },
    { type: 'string', pattern: '^[1-9][0-9]{0,9}$' },
  ],
}

/** One of a few numbers, sent as a JSON number or as its decimal text. */
export const choiceSchema = (...values: number[]) => ({
  anyOf: [
    { type: 'integer', enum: values },
    { type: 'string', enum: values.map(String) },
  ],
})

export const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength })

export function objectSchema(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', properties, required }
}

/** The id a body field holds (validated by idSchema). */
export function toId(v: number | string, what = '参数'): number {
  const n = typeof v === 'number' ? v : Number(v)
  if (!Number.isSafeInteger(n) || n < 1 || n > MAX_ID) refuse(Code.badRequest, `${what}错误`)
  return n
}

export const isUniqueViolation = (e: unknown) => {
  const err = e as { code?: string }
  return err?.code === '23505' || err?.code === 'SQLITE_CONSTRAINT_UNIQUE' || err?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

export const isForeignKeyViolation = (e: unknown) => {
  const err = e as { code?: string }
  return err?.code === '23503' || err?.code === 'SQLITE_CONSTRAINT_FOREIGNKEY'
}
