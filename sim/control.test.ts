import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SimBleWorld } from './ble-world'
import { installSimControl, toBytes } from './control'

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  delete window.quellixSim
})

describe('window.quellixSim', () => {
  it('bluetooth.setEnabled switches the world; the sections handed over appear beside it', () => {
    const world = new SimBleWorld()
    const tyre = { add: () => 'tyre-add' }
    installSimControl(world, { system: { setPlatform: () => 'ios' }, headset: { list: () => [] }, tyre, bluetooth: { extra: () => 'more' } })
    const sim = window.quellixSim!
    sim.bluetooth.setEnabled(false)
    expect(world.isEnabled()).toBe(false)
    expect(sim.bluetooth.isEnabled()).toBe(false)
    expect(Object.keys(sim).sort()).toEqual(['bluetooth', 'headset', 'system', 'tyre'])
    expect(sim.tyre).toBe(tyre)
    expect((sim.bluetooth as unknown as { extra(): string }).extra()).toBe('more')
  })

  it('sendRaw takes bytes as numbers or hex text and reaches a discovering central', async () => {
    const world = new SimBleWorld()
    const sim = installSimControl(world)
    const central = world.central()
    const seen: number[][] = []
    central.onDeviceFound((r) => r.devices.forEach((d) => seen.push([...(d.advertisData ?? [])])))
    void central.openAdapter().then(() => central.startDiscovery({ allowDuplicatesKey: true }))
    await vi.advanceTimersByTimeAsync(5)
    sim.bluetooth.sendRaw({ deviceId: 'X', name: 'TPMS', RSSI: -50, advertisData: '00 00 AB CD EF' })
    sim.bluetooth.sendRaw({ deviceId: 'Y', name: 'TPMS', RSSI: -50, advertisData: [0, 0, -1] })
    await vi.advanceTimersByTimeAsync(5)
    expect(seen).toEqual([
      [0, 0, 0xab, 0xcd, 0xef],
      [0, 0, 0xff],
    ])
    expect(() => sim.bluetooth.sendRaw({ deviceId: 'Z', name: '', RSSI: -1, advertisData: 'ABC' })).toThrow(TypeError)
  })
})

describe('toBytes', () => {
  it.each<[Parameters<typeof toBytes>[0], number[] | undefined]>([
    ['aa:bb-cc dd', [0xaa, 0xbb, 0xcc, 0xdd]],
    ['', []],
    ['a', undefined],
    ['zz', undefined],
    [[256, -128, 1.5], undefined],
    [
      [256, -128, 7],
      [0, 128, 7],
    ],
    [new Uint8Array([1, 2, 3, 4]).subarray(1, 3), [2, 3]],
  ])('%j gives %j', (input, expected) => {
    const out = toBytes(input)
    expect(out && [...out]).toEqual(expected)
  })
})
