// Synchronous key-value storage over @capacitor/preferences, which is asynchronous: every stored
// value is read into memory before the app mounts (hydrate), reads come from memory, and each
// write goes to memory at once and through to the plugin in the order it was made.
import type { PreferencesPlugin } from '@capacitor/preferences'
import type { KeyValue } from '../types'
import { warn } from '@/platform/log'

const MODULE = 'platform/native/kv'

export type PreferencesApi = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>

export interface NativeKv extends KeyValue {
  /** Resolves once every write made so far has reached the plugin. */
  flush(): Promise<void>
}

/** Reads every stored value, then gives the storage. Values are kept as JSON text, so a value
 * read is never the object a later read returns (as with localStorage). */
export async function hydrateKv(prefs: PreferencesApi, prefix = 'quellix:'): Promise<NativeKv> {
  const memory = new Map<string, string>()
  const { keys } = await prefs.keys()
  const ours = keys.filter((k) => k.startsWith(prefix))
  const values = await Promise.all(
    ours.map((k) =>
      prefs.get({ key: k }).then(
        (r) => r.value,
        (e) => (warn(MODULE, `stored ${k} unreadable`, e), null),
      ),
    ),
  )
  ours.forEach((k, i) => {
    const v = values[i]
    if (typeof v === 'string') memory.set(k.slice(prefix.length), v)
  })

  let chain: Promise<void> = Promise.resolve()
  const through = (what: string, op: () => Promise<void>) => {
    chain = chain.then(op).catch((e) => warn(MODULE, `${what} did not reach storage`, e))
  }

  const kv: NativeKv = {
    get(key) {
      const raw = memory.get(key)
      if (raw === undefined) return undefined
      try {
        return JSON.parse(raw)
      } catch {
        warn(MODULE, `stored ${key} is not valid JSON; treated as unset`)
        return undefined
      }
    },
    set(key, value) {
      if (value === undefined) return kv.remove(key)
      const raw = JSON.stringify(value)
      memory.set(key, raw)
      through(`set ${key}`, () => prefs.set({ key: prefix + key, value: raw }))
    },
    remove(key) {
      memory.delete(key)
      through(`remove ${key}`, () => prefs.remove({ key: prefix + key }))
    },
    keys() {
      return [...memory.keys()]
    },
    flush: () => chain,
  }
  return kv
}
