// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import type { BleCentral } from '@/platform/types'
import { BleLease } from './ble-users'

function central() {
  return {
    openAdapter: vi.fn(async () => {}),
    closeAdapter: vi.fn(async () => {}),
    startDiscovery: vi.fn(async () => {}),
    stopDiscovery: vi.fn(async () => {}),
    onDeviceFound: vi.fn(),
    offDeviceFound: vi.fn(),
  } as unknown as BleCentral & Record<'startDiscovery' | 'stopDiscovery', ReturnType<typeof vi.fn>>
}

const TYRE = { allowDuplicatesKey: true, interval: 0 }
const HEADSET = { interval: 2000 }

describe('sharing discovery', () => {
  it('a headset search that ends gives the tyre scan back its options, without stopping it', async () => {
    const ble = central()
    const tyre = new BleLease(ble)
    const headset = new BleLease(ble)
    await tyre.startDiscovery(TYRE)
    await headset.startDiscovery(HEADSET)
    await headset.stopDiscovery()
    expect(ble.startDiscovery.mock.calls.map((c) => c[0])).toEqual([TYRE, HEADSET, TYRE])
    expect(ble.stopDiscovery).not.toHaveBeenCalled()
  })

  it('a user that stops while another one set the options changes nothing; the last one really stops', async () => {
    const ble = central()
    const [a, b] = [new BleLease(ble), new BleLease(ble)]
    await a.startDiscovery(TYRE)
    await b.startDiscovery(HEADSET)
    await a.stopDiscovery()
    expect(ble.startDiscovery).toHaveBeenCalledTimes(2)
    await b.stopDiscovery()
    expect(ble.stopDiscovery).toHaveBeenCalledTimes(1)
  })

  it('two tyre scanners with the same options: the one that stops causes no restart', async () => {
    const ble = central()
    const [a, b] = [new BleLease(ble), new BleLease(ble)]
    await a.startDiscovery(TYRE)
    await b.startDiscovery({ ...TYRE })
    await b.stopDiscovery()
    expect(ble.startDiscovery).toHaveBeenCalledTimes(2)
  })
})
