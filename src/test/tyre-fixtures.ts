// Small fixtures for the tyre area's unit tests: storage on happy-dom's localStorage and a
// fresh app store.
import { createPinia, setActivePinia } from 'pinia'
import { useStorage } from '@/app/stored-keys'
import { localStorageKv } from '@/platform/web/kv'
import { useAppStore } from '@/app/store'
import type { TireReading } from '@/tyre/advert'

export function freshStore() {
  useStorage(localStorageKv())
  setActivePinia(createPinia())
  return useAppStore()
}

export function reading(over: Partial<TireReading> = {}): TireReading {
  return {
    userId: 'ABCDEF',
    pressure: 250,
    temperature: 30,
    batteryVoltage: 3000,
    mac: '',
    macAddress: '',
    hexData: '',
    timestamp: 1,
    ...over,
  }
}

/** Manufacturer data of a sensor in the advertisement layout. */
export function sensorBytes(id: string, kpa: number, c: number, mv: number, mac = ''): number[] {
  const t = c < 0 ? c + 65536 : c
  const out = [0x00, 0x00, ...id.match(/../g)!.map((h) => parseInt(h, 16)), kpa & 255, kpa >> 8, t & 255, t >> 8, mv & 255, mv >> 8]
  if (mac) out.push(...mac.match(/../g)!.map((h) => parseInt(h, 16)))
  return out
}

/**
 * Makes the storage refuse writes (of every key, or of those `which` picks), as a full one does:
 * the write throws a QuotaExceededError and the old value stays. Returns the call that ends it.
 */
export function refuseWrites(which: (key: string) => boolean = () => true): () => void {
  const kv = localStorageKv()
  useStorage({
    ...kv,
    set(key, value) {
      if (which(key)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      kv.set(key, value)
    },
  })
  return () => useStorage(kv)
}
