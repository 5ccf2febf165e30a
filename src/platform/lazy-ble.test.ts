// @vitest-environment node
import { describe, it, expect } from 'vitest'
import { lazyBle } from './lazy-ble'
import type { BleCentral } from './types'

describe('lazily loaded BLE central', () => {
  it('loads once on first use and keeps the order of calls made before', async () => {
    const log: string[] = []
    let loads = 0
    const method =
      (name: string) =>
      (...args: unknown[]) => {
        log.push(`${name}(${args.filter((a) => typeof a !== 'function').join(',')})`)
        return name.startsWith('on') || name.startsWith('off') ? undefined : Promise.resolve(name)
      }
    const fake = Object.fromEntries(['onDeviceFound', 'offDeviceFound', 'openAdapter', 'connect'].map((n) => [n, method(n)])) as unknown as BleCentral
    const ble = lazyBle(async () => {
      loads++
      return fake
    })
    expect(loads).toBe(0)
    ble.onDeviceFound(() => {})
    const opened = ble.openAdapter()
    ble.offDeviceFound()
    await expect(opened).resolves.toBe('openAdapter')
    await expect(ble.connect('AA')).resolves.toBe('connect')
    expect(log).toEqual(['onDeviceFound()', 'offDeviceFound()', 'openAdapter()', 'connect(AA)'])
    expect(loads).toBe(1)
  })

  it('passes a rejection through with its BLE error record', async () => {
    const ble = lazyBle(async () => ({ openAdapter: () => Promise.reject({ errCode: 10001, errMsg: 'not available' }) }) as unknown as BleCentral)
    await expect(ble.openAdapter()).rejects.toEqual({ errCode: 10001, errMsg: 'not available' })
  })
})
