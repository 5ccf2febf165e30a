// Android runtime permissions through the app's own small plugin "QuellixPermissions"
// (android/app/src/main/java/app/quellix/rider/PermissionsPlugin.java): one permission per
// request, answered per permission as granted, denied this time or denied for good. Requests
// made back to back reach the system one after the other, as its prompts can only queue.
// Other systems ask for their permissions when a feature is used, so there every answer is yes.
import type { Permissions, PermissionOutcome } from '../types'
import { showPermissionBanner, hidePermissionBanner } from '../web/banner'

export interface PermissionsPluginApi {
  request(options: { permission: string }): Promise<{ results: Record<string, string> }>
}

const outcomes = new Set<PermissionOutcome>(['granted', 'denied', 'denied-always'])

export function nativePermissions(plugin: PermissionsPluginApi | undefined, isAndroid: boolean): Permissions {
  let queue: Promise<unknown> = Promise.resolve()
  return {
    request(permission) {
      if (!isAndroid || !plugin) return Promise.resolve({ [permission]: 'granted' as const })
      const asked = queue.then(async () => {
        const { results } = await plugin.request({ permission })
        const out: Record<string, PermissionOutcome> = {}
        for (const [name, value] of Object.entries(results ?? {})) {
          out[name] = outcomes.has(value as PermissionOutcome) ? (value as PermissionOutcome) : 'denied'
        }
        return out
      })
      queue = asked.catch(() => undefined)
      return asked
    },
    showBanner: showPermissionBanner,
    hideBanner: hidePermissionBanner,
  }
}
