// HTTP over fetch, with time-outs. Every HTTP status resolves; only transport failures reject
// with an HttpError.
import type { Http, HttpResponse, NetworkType } from '../types'
import { mergeHeaders, transportError } from '../http-form'

const DEFAULT_TIMEOUT = 10000
const UPLOAD_TIMEOUT = 60000

async function send(url: string, init: RequestInit, timeout: number): Promise<Response> {
  const ctrl = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  // The time-out rejects on its own: not every fetch gives up on an abort while it still waits
  // for the reply's headers.
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      ctrl.abort()
      reject(new Error('timed out'))
    }, timeout)
  })
  try {
    return await Promise.race([fetch(url, { ...init, signal: ctrl.signal }), expired])
  } catch (e) {
    const offline = typeof navigator !== 'undefined' && navigator.onLine === false
    if (ctrl.signal.aborted) throw transportError('timeout', `after ${timeout} ms`, offline)
    throw transportError('network', e instanceof Error ? e.message : String(e), offline)
  } finally {
    clearTimeout(timer)
  }
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => (out[k.toLowerCase()] = v))
  return out
}

async function bodyOf(res: Response): Promise<unknown> {
  const text = await res.text()
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function fetchHttp(): Http {
  return {
    async getText(url, options = {}) {
      const res = await send(url, { method: 'GET', headers: options.headers }, options.timeout ?? DEFAULT_TIMEOUT)
      return { status: res.status, headers: headersOf(res), data: await res.text() }
    },
    async postJson(url, body, options = {}): Promise<HttpResponse<unknown>> {
      const res = await send(
        url,
        { method: 'POST', headers: mergeHeaders({ 'content-type': 'application/json' }, options.headers), body: JSON.stringify(body ?? {}) },
        options.timeout ?? DEFAULT_TIMEOUT,
      )
      return { status: res.status, headers: headersOf(res), data: await bodyOf(res) }
    },
    async upload(url, file, options) {
      const form = new FormData()
      for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, v)
      form.append(options.field, file, options.fileName ?? 'upload')
      const res = await send(url, { method: 'POST', headers: options.headers, body: form }, options.timeout ?? UPLOAD_TIMEOUT)
      return { status: res.status, headers: headersOf(res), data: await bodyOf(res) }
    },
    async networkType(): Promise<NetworkType> {
      if (typeof navigator !== 'undefined' && navigator.onLine === false) return 'none'
      const conn = (navigator as Navigator & { connection?: { type?: string; effectiveType?: string } }).connection
      const type = conn?.type
      if (type === 'wifi' || type === 'ethernet') return type
      if (type === 'none') return 'none'
      const eff = conn?.effectiveType
      if (eff === '4g' || eff === '3g' || eff === '2g') return eff
      return 'unknown'
    },
  }
}
