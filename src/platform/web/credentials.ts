// The credential store of the browser targets: values are sealed with AES-GCM under a
// non-extractable key that lives in IndexedDB, so the stored text is useless without this
// origin's key. Only the ciphertext and its IV reach localStorage.
import type { Credentials } from '../types'

const DB = 'quellix-credentials'
const STORE = 'keys'
const KEY_ID = 'main'

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1)
    req.onupgradeneeded = () => req.result.createObjectStore(STORE)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function idb<T>(db: IDBDatabase, mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = fn(db.transaction(STORE, mode).objectStore(STORE))
    req.onsuccess = () => resolve(req.result as T)
    req.onerror = () => reject(req.error)
  })
}

let keyPromise: Promise<CryptoKey> | undefined

async function sealingKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const db = await openDb()
    const existing = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID))
    if (existing) return existing
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    await idb(db, 'readwrite', (s) => s.put(key, KEY_ID))
    return key
  })()
  return keyPromise
}

const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes))
const unb64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0))

export function webCredentials(prefix = 'quellix-cred:', storage: Storage = window.localStorage): Credentials {
  return {
    async get(name) {
      const raw = storage.getItem(prefix + name)
      if (!raw) return undefined
      try {
        const [iv, data] = raw.split('.')
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: unb64(iv) }, await sealingKey(), unb64(data))
        return new TextDecoder().decode(plain)
      } catch {
        return undefined
      }
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await sealingKey(), new TextEncoder().encode(value))
      storage.setItem(prefix + name, `${b64(iv)}.${b64(new Uint8Array(data))}`)
    },
    async remove(name) {
      storage.removeItem(prefix + name)
    },
  }
}
