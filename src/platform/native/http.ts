// HTTP over the native client (CapacitorHttp): no CORS and no mixed-content rules, so the camera
// on plain HTTP answers the app's secure origin, and its replies are read as text whatever
// their headers. Every HTTP status resolves; only transport failures reject with an HttpError.
import type { HttpOptions, HttpResponse as CapResponse } from '@capacitor/core'
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network'
import type { Http, HttpError, HttpResponse, NetworkType } from '../types'
import { mergeHeaders, transportError } from '../http-form'

const DEFAULT_TIMEOUT = 10000
const UPLOAD_TIMEOUT = 60000

export interface CapacitorHttpApi {
  request(options: HttpOptions): Promise<CapResponse>
}
export type NetworkApi = Pick<NetworkPlugin, 'getStatus'>

function lowerHeaders(h: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(h ?? {})) out[k.toLowerCase()] = String(v)
  return out
}

/** The body as text: the native side hands JSON-typed replies over already parsed (and text
 * that fails to parse as it is). */
export function bodyText(data: unknown): string {
  if (typeof data === 'string') return data
  if (data === undefined || data === null) return ''
  return JSON.stringify(data)
}

function parseMaybe(data: unknown): unknown {
  if (typeof data !== 'string') return data ?? ''
  try {
    return JSON.parse(data)
  } catch {
    return data
  }
}

/** The native client's failure as an HttpError; `offline` when the phone has no network. */
export function toHttpError(e: unknown, offline = false): HttpError {
  const message = e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e)
  const code = String((e as { code?: unknown })?.code ?? '')
  if (/time(d)?\s?out/i.test(message) || /timeout/i.test(code)) return transportError('timeout', message, offline)
  if (/cancel|abort/i.test(message)) return transportError('aborted', message, offline)
  return transportError('network', message, offline)
}

function blobBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onerror = () => reject(reader.error)
    reader.onload = () => {
      const url = String(reader.result)
      resolve(url.slice(url.indexOf(',') + 1))
    }
    reader.readAsDataURL(blob)
  })
}

export function nativeHttp(client: CapacitorHttpApi, network: NetworkApi): Http {
  const send = async (options: HttpOptions): Promise<CapResponse> => {
    try {
      return await client.request(options)
    } catch (e) {
      const offline = await network.getStatus().then(
        (s) => !s.connected || s.connectionType === 'none',
        () => false,
      )
      throw toHttpError(e, offline)
    }
  }
  const timeouts = (ms: number) => ({ connectTimeout: ms, readTimeout: ms })

  return {
    async getText(url, options = {}) {
      const res = await send({ url, method: 'GET', headers: options.headers ?? {}, responseType: 'text', ...timeouts(options.timeout ?? DEFAULT_TIMEOUT) })
      return { status: res.status, headers: lowerHeaders(res.headers), data: bodyText(res.data) }
    },
    async postJson(url, body, options = {}): Promise<HttpResponse<unknown>> {
      const res = await send({
        url,
        method: 'POST',
        headers: mergeHeaders({ 'Content-Type': 'application/json' }, options.headers),
        data: body ?? {},
        responseType: 'text',
        ...timeouts(options.timeout ?? DEFAULT_TIMEOUT),
      })
      return { status: res.status, headers: lowerHeaders(res.headers), data: parseMaybe(res.data) }
    },
    async upload(url, file, options) {
      const fields = Object.entries(options.formData ?? {}).map(([key, value]) => ({ key, value, type: 'string' }))
      const entry = {
        key: options.field,
        value: await blobBase64(file),
        type: 'base64File',
        fileName: options.fileName ?? 'upload',
        contentType: file.type || 'application/octet-stream',
      }
      const res = await send({
        url,
        method: 'POST',
        headers: mergeHeaders(options.headers ?? {}, { 'Content-Type': 'multipart/form-data' }),
        data: [...fields, entry],
        dataType: 'formData',
        responseType: 'text',
        ...timeouts(options.timeout ?? UPLOAD_TIMEOUT),
      })
      return { status: res.status, headers: lowerHeaders(res.headers), data: parseMaybe(res.data) }
    },
    async networkType(): Promise<NetworkType> {
      let status: ConnectionStatus
      try {
        status = await network.getStatus()
      } catch {
        return 'unknown'
      }
      if (!status.connected || status.connectionType === 'none') return 'none'
      if (status.connectionType === 'wifi') return 'wifi'
      // The plugin does not tell the cellular generations apart.
      return 'unknown'
    },
  }
}
