// The account server client: `ServerCall` through the global hooks, the lighter `apiquery`
// of the voice-room pages, and the avatar upload. The client keeps no state: the session token
// is read from storage at every call.
import { platform } from '@/app/platform'
import { stored } from '@/app/stored-keys'
import { useAppStore } from '@/app/store'
import { serverBase } from '@/app/settings'
import { log, warn } from '@/platform/log'
import { endpoints, type Operation, type OperationFields } from './endpoints'
import { replyCode, requestHook, responseHook, type Exchange, type ServerOutcome, type ServerReply } from './hooks'

export type { ServerReply, ServerOutcome } from './hooks'
export { replyCode } from './hooks'

const MODULE = 'account/client'

export const REQUEST_TIMEOUT = 10000
export const UPLOAD_TIMEOUT = 60000

const baseHeaders = (): Record<string, string> => ({
  'content-type': 'application/json;charset=UTF-8',
  Accept: '*/*',
})

/** The URL of a path after the base address. */
export function serverUrl(path: string): string {
  return serverBase() + path
}

/** Code 200 or 1. */
export function isSuccess(reply: ServerReply | undefined): reply is ServerReply {
  const code = replyCode(reply?.code)
  return code === 200 || code === 1
}

/** The reply's text for the rider: "msg", else "message", else "". */
export function replyText(reply: ServerReply | undefined): string {
  // Only text is shown: an object or a number in "msg" is no message for the rider.
  const pick = (v: unknown) => (typeof v === 'string' ? v : '')
  return pick(reply?.msg) || pick(reply?.message)
}

/**
 * Calls an operation of the endpoint table. Resolves once with the outcome: success with the
 * reply, success without one (an HTTP error away from the listed screens), or failure (the
 * hooks have shown whatever message there is).
 */
export async function ServerCall<K extends Operation>(operation: K, fields?: OperationFields[K]): Promise<ServerOutcome> {
  const req = requestHook({ url: serverUrl(endpoints[operation]), body: fields ?? {}, headers: baseHeaders(), timeout: REQUEST_TIMEOUT })
  let exchange: Exchange
  try {
    const res = await platform().http.postJson(req.url, req.body, { headers: req.headers, timeout: req.timeout })
    exchange = { status: res.status, data: res.data }
  } catch (e) {
    log(MODULE, `${operation} failed in transport`, (e as { kind?: string })?.kind ?? '')
    exchange = { error: e }
  }
  const outcome = await responseHook(exchange)
  if (!outcome.ok) log(MODULE, `${operation}: no success`)
  return outcome
}

/** `ServerCall` for pages that act only on a reply: the reply, or undefined. */
export async function serverReply<K extends Operation>(operation: K, fields?: OperationFields[K]): Promise<ServerReply | undefined> {
  const outcome = await ServerCall(operation, fields)
  return outcome.ok ? outcome.reply : undefined
}

const hasBody = (data: unknown) => data !== undefined && data !== null && data !== ''

/**
 * The voice-room pages' call form: the same request (token header always set) without the
 * global hooks. The callback gets any non-empty body, whatever the HTTP status.
 */
export function apiquery(path: string, fields: Record<string, unknown> | undefined, method: string | undefined, callback: (body: any) => void): Promise<void> {
  const p = platform()
  const url = /^https?:\/\//.test(path) ? path : serverUrl(path.replace(/^\/+/, ''))
  const headers = { ...baseHeaders(), token: stored.get('session_id') ?? '' }
  const verb = (method ?? 'POST').toUpperCase()
  const send =
    verb === 'GET'
      ? p.http.getText(url + queryOf(fields), { headers, timeout: REQUEST_TIMEOUT }).then((r) => ({ status: r.status, data: parseMaybe(r.data) }))
      : p.http.postJson(url, fields ?? {}, { headers, timeout: REQUEST_TIMEOUT })
  return send.then(
    (res) => {
      if (!hasBody(res.data)) {
        log(MODULE, `apiquery ${path}: empty reply (HTTP ${res.status})`)
        return
      }
      callback(res.data)
    },
    (e) => warn(MODULE, `apiquery ${path} failed in transport`, (e as { kind?: string })?.kind ?? ''),
  )
}

function queryOf(fields: Record<string, unknown> | undefined): string {
  const entries = Object.entries(fields ?? {}).filter(([, v]) => v !== undefined)
  if (!entries.length) return ''
  return '?' + entries.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&')
}

function parseMaybe(text: unknown): unknown {
  if (typeof text !== 'string') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * Uploads an avatar picture to the store's `loadurl` (file field "file", header "token").
 * Resolves with the new avatar URL ("data" "host" + "data" "file_path"), or undefined when the
 * upload failed or the server refused the file.
 */
export async function uploadAvatar(file: Blob, fileName = 'avatar'): Promise<string | undefined> {
  const url = useAppStore().loadurl
  try {
    const res = await platform().http.upload(url, file, {
      field: 'file',
      fileName,
      headers: { token: stored.get('session_id') ?? '' },
      timeout: UPLOAD_TIMEOUT,
    })
    const reply = parseMaybe(res.data) as ServerReply | undefined
    const data = reply && typeof reply === 'object' ? reply.data : undefined
    if (!isSuccess(reply) || typeof data?.host !== 'string' || typeof data?.file_path !== 'string') {
      log(MODULE, `avatar upload refused (HTTP ${res.status})`)
      return undefined
    }
    return data.host + data.file_path
  } catch (e) {
    warn(MODULE, 'avatar upload failed in transport', (e as { kind?: string })?.kind ?? '')
    return undefined
  }
}

/**
 * Ends the stored session: the server is asked to end it and the token is forgotten here at
 * once, whether or not the server answers (no toast, no hook: nothing the rider must act on).
 */
export function endSession(): void {
  const token = stored.get('session_id')
  stored.remove('session_id')
  if (!token) return
  platform()
    .http.postJson(serverUrl(endpoints.ctrl_logout), {}, { headers: { ...baseHeaders(), token }, timeout: REQUEST_TIMEOUT })
    .catch(() => log(MODULE, 'logout did not reach the server'))
}
