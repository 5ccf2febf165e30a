// Android runtime permissions through the app's own small plugin "QuellixPermissions"
// (android/app/src/main/java/app/quellix/rider/PermissionsPlugin.java), answered per
// permission as granted, denied this time or denied for good. Fine location is always asked
// together with coarse location: Android 12 and later show the precise/approximate dialog only
// for the pair, and some releases drop a request for fine location alone without a dialog.
// Requests wait their turn in the app's one prompt queue.
// Other systems ask for their permissions when a feature is used, so there every answer is yes.
import type { Permissions, PermissionOutcome } from '../types'
import { showPermissionBanner, hidePermissionBanner } from '../web/banner'
import { promptQueue, type PromptQueue } from './prompts'

/** What the system said of one permission: granted or not, and whether it would show a
 * rationale before the request and after it (Android's shouldShowRequestPermissionRationale). */
export interface PermissionFacts {
  granted: boolean
  rationaleBefore: boolean
  rationaleAfter: boolean
}

export interface PermissionsPluginApi {
  /** Asks for the permissions together (one system request); the answer names each. */
  request(options: { permissions: string[] }): Promise<{ results: Record<string, PermissionFacts | string> }>
}

/**
 * The outcome of one answer. Android offers a rationale after a first refusal and stops
 * offering it once the rider refused for good; a request it answers without a dialog (already
 * refused for good, or on some releases a request it drops) and a dialog the rider dismissed
 * both leave the rationale as it was. So only a rationale offered before and withdrawn after
 * means "denied for good"; everything else that is not a grant is "denied this time".
 */
export function outcomeOf(facts: PermissionFacts | string): PermissionOutcome {
  if (typeof facts === 'string') return outcomes.has(facts as PermissionOutcome) ? (facts as PermissionOutcome) : 'denied'
  if (facts.granted) return 'granted'
  if (facts.rationaleBefore && !facts.rationaleAfter) return 'denied-always'
  return 'denied'
}

export const FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION'
export const COARSE_LOCATION = 'android.permission.ACCESS_COARSE_LOCATION'

const outcomes = new Set<PermissionOutcome>(['granted', 'denied', 'denied-always'])

/** The permissions one request asks for: fine location brings coarse location along. */
export function requestSet(permission: string): string[] {
  return permission === FINE_LOCATION ? [FINE_LOCATION, COARSE_LOCATION] : [permission]
}

export interface NativePermissions extends Permissions {
  /** Asks for several permissions in one system request (through the queue); resolves with the
   * outcome of each. Off Android everything is granted. With `recentMs`, a permission refused
   * within that many ms is not asked again (its answer is reused): the BLE plugin's own request
   * right after a page's would show the rider the same dialog twice. */
  requestAll(permissions: string[], options?: { recentMs?: number }): Promise<Record<string, PermissionOutcome>>
}

export function nativePermissions(
  plugin: PermissionsPluginApi | undefined,
  isAndroid: boolean,
  queue: PromptQueue = promptQueue(),
  now: () => number = Date.now,
): NativePermissions {
  const refusedAt = new Map<string, { outcome: PermissionOutcome; at: number }>()
  function requestAll(permissions: string[], options: { recentMs?: number } = {}): Promise<Record<string, PermissionOutcome>> {
    const asked = [...new Set(permissions.flatMap(requestSet))]
    if (!isAndroid || !plugin) return Promise.resolve(Object.fromEntries(asked.map((p) => [p, 'granted' as const])))
    return queue.run(async () => {
      const out: Record<string, PermissionOutcome> = {}
      const recent = options.recentMs
      const toAsk = asked.filter((p) => {
        const r = refusedAt.get(p)
        if (recent === undefined || !r || now() - r.at > recent) return true
        out[p] = r.outcome
        return false
      })
      if (toAsk.length === 0) return out
      const { results } = await plugin.request({ permissions: toAsk })
      for (const [name, value] of Object.entries(results ?? {})) {
        out[name] = outcomeOf(value)
        if (out[name] === 'granted') refusedAt.delete(name)
        else refusedAt.set(name, { outcome: out[name], at: now() })
      }
      return out
    })
  }
  return {
    request: (permission) => requestAll([permission]),
    requestAll,
    showBanner: showPermissionBanner,
    hideBanner: hidePermissionBanner,
  }
}
