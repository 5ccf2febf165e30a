// Key-value storage on localStorage: values are JSON text under a prefix. A value that does
// not parse reads as absent, with a warning.
import type { KeyValue } from '../types'
import { warn } from '@/platform/log'

export function localStorageKv(prefix = 'quellix:', storage: Storage = window.localStorage): KeyValue {
  return {
    get(key) {
      const raw = storage.getItem(prefix + key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw)
      } catch {
        warn('platform/web/kv', `stored ${key} is not valid JSON; treated as unset`)
        return undefined
      }
    },
    set(key, value) {
      if (value === undefined) storage.removeItem(prefix + key)
      else storage.setItem(prefix + key, JSON.stringify(value))
    },
    remove(key) {
      storage.removeItem(prefix + key)
    },
    keys() {
      const out: string[] = []
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i)
        if (k?.startsWith(prefix)) out.push(k.slice(prefix.length))
      }
      return out
    },
    onExternalChange(listener) {
      // The "storage" event reaches every other window of the same origin, never the writer.
      const handler = (e: StorageEvent) => {
        if (e.storageArea !== null && e.storageArea !== storage) return
        if (e.key === null) listener(undefined)
        else if (e.key.startsWith(prefix)) listener(e.key.slice(prefix.length))
      }
      window.addEventListener('storage', handler)
      return () => window.removeEventListener('storage', handler)
    },
  }
}
