// What every HTTP layer shares: one value per header whatever the letter case, and the error
// texts of transport failures in the form the response hook reads ("statusCode:-1" when the
// request got no HTTP answer although the phone has a network).
import type { HttpError } from './types'

/** `given` over `defaults`, header names compared without case: one key per header. */
export function mergeHeaders(defaults: Record<string, string>, given: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  const keyOf = new Map<string, string>()
  for (const src of [defaults, given ?? {}]) {
    for (const [k, v] of Object.entries(src)) {
      const lower = k.toLowerCase()
      const old = keyOf.get(lower)
      if (old !== undefined) delete out[old]
      keyOf.set(lower, k)
      out[k] = v
    }
  }
  return out
}

/**
 * A transport failure. A time-out, or a server that cannot be reached while the phone has a
 * network, carries "statusCode:-1" in its text; with no network at all it does not, so the
 * rider is told that the phone is offline instead.
 */
export function transportError(kind: HttpError['kind'], detail: string, offline: boolean): HttpError {
  if (kind === 'aborted') return { kind, message: `request:fail abort ${detail}`.trim() }
  if (offline) return { kind: 'network', message: `request:fail no network ${detail}`.trim() }
  return { kind, message: `request:fail ${kind === 'timeout' ? 'timeout ' : ''}statusCode:-1 ${detail}`.trim() }
}
