// The global request and response hooks every `ServerCall` passes through: the session token
// header, the 401 rule, and the error toasts shown only on the listed screens.
import { platform } from '@/app/platform'
import { stored } from '@/app/stored-keys'
import { useAppStore } from '@/app/store'
import { messageTable, t, type MessageTable } from '@/app/messages'
import { warn } from '@/platform/log'
import type { HttpError } from '@/platform/types'

const MODULE = 'account/hooks'

/** The reply envelope of every operation. */
export interface ServerReply<D = Record<string, any>> {
  code: number
  msg?: string
  message?: string
  data?: D
  [extra: string]: unknown
}

export interface ServerRequest {
  url: string
  body: unknown
  headers: Record<string, string>
  timeout: number
}

/** A completed HTTP exchange, or the transport failure that stood in for one. */
export type Exchange = { status: number; data: unknown } | { error: unknown }

/** What a caller of `ServerCall` learns: success with a reply, success without one, or failure. */
export type ServerOutcome = { ok: true; reply: ServerReply } | { ok: true; reply: undefined } | { ok: false }

/** Screens (store `openPath`) on which the response hook shows its error toasts. */
export const LISTED_SCREENS = ['index', 'login', 'register', 'friend', 'group'] as const

/** Every request but login and registration carries the stored session token ("" when none). */
export function requestHook(req: ServerRequest): ServerRequest {
  if (req.url.includes('/login') || req.url.includes('/register')) return req
  return { ...req, headers: { ...req.headers, token: stored.get('session_id') ?? '' } }
}

function messages(): MessageTable {
  return stored.get('i18ns') ?? messageTable(platform().system.locale())
}

function toast(key: string, duration: number): void {
  const text = t(messages(), key)
  if (!text) return
  platform()
    .ui.toast(text, { duration, icon: 'none' })
    .catch((e) => warn(MODULE, 'toast failed', e))
}

function onListedScreen(): boolean {
  const path = useAppStore().openPath
  return (LISTED_SCREENS as readonly string[]).includes(path ?? '')
}

function errorText(e: unknown): string {
  if (typeof e === 'string') return e
  if (e && typeof e === 'object') {
    const m = (e as Partial<HttpError> & { errMsg?: string }).errMsg ?? (e as Partial<HttpError>).message
    if (typeof m === 'string') return m
  }
  return String(e)
}

/** A reply code: a number, or a text of digits (some gateways quote it); anything else is none. */
export function replyCode(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return Number(v)
  return undefined
}

/** The server's envelope: an object with a code. A captive portal's page, a cut-off reply or
 * any other body is not one. */
const isEnvelope = (v: unknown): v is ServerReply =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && replyCode((v as { code?: unknown }).code) !== undefined

/** Turns a completed exchange into the caller's outcome, with the toasts of the listed screens. */
export async function responseHook(ex: Exchange): Promise<ServerOutcome> {
  if ('status' in ex && ex.status === 200 && !isEnvelope(ex.data)) {
    // Something other than the server answered (or the reply was cut off): the request did not
    // reach the server as far as the rider is concerned, so it fails like a broken connection.
    warn(MODULE, 'reply is not an envelope')
    return transportFailure('request:fail the reply is not the server envelope')
  }
  if ('status' in ex && ex.status === 200 && isEnvelope(ex.data)) {
    if (replyCode(ex.data.code) === 401) {
      stored.remove('mobile')
      return { ok: false }
    }
    return { ok: true, reply: ex.data }
  }
  if ('status' in ex && (ex.status === 400 || ex.status === 401 || ex.status === 500)) {
    if (!onListedScreen()) return { ok: true, reply: undefined }
    toast('tips29', 3000)
    return { ok: false }
  }
  return transportFailure('status' in ex ? `request:fail statusCode:${ex.status}` : errorText(ex.error))
}

/** No usable HTTP exchange: the toasts of the listed screens, and failure for the caller. */
async function transportFailure(text: string): Promise<ServerOutcome> {
  if (!onListedScreen()) return { ok: false }
  if (text.includes('statusCode:-1')) {
    toast('tips30', 3000)
    return { ok: false }
  }
  let type = 'unknown'
  try {
    type = await platform().http.networkType()
  } catch (e) {
    warn(MODULE, 'network type unavailable', e)
  }
  if (type === 'none') toast('tips31', 5000)
  else toast('tips29', 3000)
  return { ok: false }
}
