// Test helpers of the headset area: a link over a fresh simulated world with headsets in it,
// memory storage and a recording UI. Used by the link and session tests only.
import { vi } from 'vitest'
import { SimBleWorld } from '@sim/ble-world'
import { SimHeadset } from '@sim/headset-model'
import { createSimBle } from '@/platform/sim/ble'
import { useStorage, stored } from '@/app/stored-keys'
import { messageTable } from '@/app/messages'
import type { KeyValue } from '@/platform/types'
import { HeadsetLink } from '@/headset/link'

export function memoryKv(): KeyValue {
  const m = new Map<string, unknown>()
  return {
    get: (k) => (m.has(k) ? structuredClone(m.get(k)) : undefined),
    set: (k, v) => void m.set(k, structuredClone(v)),
    remove: (k) => void m.delete(k),
    keys: () => [...m.keys()],
  }
}

export const HS1 = 'AA:00:00:00:00:01'
export const HS2 = 'AA:00:00:00:00:02'

export function linkKit() {
  useStorage(memoryKv())
  stored.set('i18ns', { ...messageTable('zh-Hans') })
  const world = new SimBleWorld()
  const h1 = new SimHeadset({ deviceId: HS1, name: 'QR7-APP-01' })
  const h2 = new SimHeadset({ deviceId: HS2, name: 'QS3-APP-02' })
  world.add(h1)
  world.add(h2)
  const ble = createSimBle(world)
  const toasts: string[] = []
  const ui = {
    toast: vi.fn(async (text: string) => {
      toasts.push(text)
    }),
    hideLoading: vi.fn(),
    showLoading: vi.fn(),
    hideToast: vi.fn(),
    modal: vi.fn(async () => true),
  }
  const link = new HeadsetLink({ ble, ui })
  return { world, h1, h2, ble, ui, toasts, link }
}
