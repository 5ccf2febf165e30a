// The credential store over @aparajita/capacitor-secure-storage: the iOS keychain, and on
// Android values sealed with a key of the Android keystore.
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage'
import type { Credentials } from '../types'
import { warn } from '@/platform/log'

export type SecureStorageApi = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>

export function nativeCredentials(store: SecureStorageApi, prefix = 'quellix-cred:'): Credentials {
  return {
    async get(name) {
      try {
        return (await store.getItem(prefix + name)) ?? undefined
      } catch (e) {
        warn('platform/native/credentials', `credential ${name} unreadable`, e)
        return undefined
      }
    },
    set: (name, value) => store.setItem(prefix + name, value),
    remove: (name) => store.removeItem(prefix + name),
  }
}
