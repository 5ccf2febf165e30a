// Small fixtures for the tyre area's tests: storage on happy-dom's localStorage, a fresh app
// store, readings and stored vehicles.
import { createPinia, setActivePinia } from 'pinia'
import { stored, useStorage, type VehicleRecord } from '@/app/stored-keys'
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

/** A stored vehicle of the tyre pages: a motorbike "小黑" with a front sensor ABCDEF bound, the
 * rear unbound, no settings saved. A fresh record at every call. */
export function tyreVehicle(over: Record<string, unknown> = {}) {
  return {
    id: 11,
    type: 'motor',
    carNum: '京A1',
    name: '小黑',
    sound: true,
    front: { id: 'ABCDEF', isBind: true } as Record<string, unknown>,
    after: {} as Record<string, unknown>,
    tireSet: {} as Record<string, unknown>,
    alarmStatus: {},
    ...over,
  }
}

/** Stores `current` (the plain `tyreVehicle()` unless given) as the current vehicle, first in
 * the list, with `others` after it. */
export function seedVehicles(current: VehicleRecord = tyreVehicle(), others: VehicleRecord[] = []): void {
  stored.set('carlist', [current, ...others])
  stored.set('carInfo', current)
}
