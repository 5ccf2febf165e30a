import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SimBleWorld } from '@sim/ble-world'
import type { SimDeviceModel, SimPeripheralLink } from '@sim/ble-model'
import { createSimBle, toArrayBuffer } from './ble'
import type { BleDevice, BleValueChange } from '../types'

const SVC = '0000ae30-0000-1000-8000-00805f9b34fb'
const CHR = '0000ae02-0000-1000-8000-00805f9b34fb'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const settle = () => vi.advanceTimersByTimeAsync(5)

function device(): SimDeviceModel & { link?: SimPeripheralLink; writes: number[][] } {
  const backing = new Uint8Array([0xff, 0, 0, 0xab, 0xcd, 0xef, 0xff])
  return {
    deviceId: 'D1',
    interval: 100,
    gatt: { [SVC]: [CHR] },
    writes: [],
    // advertisement bytes that are a window into a larger buffer
    advertise: () => ({ name: 'TPMS', RSSI: -40, advertisData: backing.subarray(1, 6) }),
    onConnect(link) {
      this.link = link
    },
    onWrite(_s, _c, v) {
      this.writes.push([...v])
    },
  }
}

describe('sim BleCentral', () => {
  it('hands advertisement data over as an ArrayBuffer of exactly the advertised bytes', async () => {
    const world = new SimBleWorld()
    world.add(device())
    const ble = createSimBle(world)
    const reports: BleDevice[] = []
    ble.onDeviceFound((r) => reports.push(...r.devices))
    await Promise.all([ble.openAdapter(), settle()])
    await Promise.all([ble.startDiscovery({ allowDuplicatesKey: true, interval: 0 }), settle()])
    await settle()
    expect(reports[0].advertisData).toBeInstanceOf(ArrayBuffer)
    expect([...new Uint8Array(reports[0].advertisData as ArrayBuffer)]).toEqual([0, 0, 0xab, 0xcd, 0xef])
  })

  it('off with a handler removes just that one; values and writes cross as copies', async () => {
    const world = new SimBleWorld()
    const model = device()
    world.add(model)
    const ble = createSimBle(world)
    const a: BleValueChange[] = []
    const b = vi.fn()
    ble.onValueChange((c) => a.push(c))
    ble.onValueChange(b)
    ble.offValueChange(b)
    await Promise.all([ble.openAdapter(), settle()])
    await Promise.all([ble.connect('D1'), settle()])
    await Promise.all([ble.setNotify('D1', SVC, CHR, true), settle()])
    const frame = new Uint8Array([9, 1, 2, 3, 9])
    await Promise.all([ble.write('D1', SVC, CHR, toArrayBuffer(frame.subarray(1, 4))), settle()])
    expect(model.writes).toEqual([[1, 2, 3]])
    model.link!.notify(SVC, CHR, new Uint8Array([7, 8]))
    await settle()
    expect(b).not.toHaveBeenCalled()
    expect(a).toHaveLength(1)
    expect(a[0].value).toBeInstanceOf(ArrayBuffer)
    expect([...new Uint8Array(a[0].value!)]).toEqual([7, 8])
  })

  it('two centrals of one world see the same devices, each with its own adapter', async () => {
    const world = new SimBleWorld()
    world.add(device())
    const one = createSimBle(world)
    const two = createSimBle(world)
    await Promise.all([one.openAdapter(), settle()])
    const refused = two.getDiscoveredDevices().catch((e) => e.errCode)
    await settle()
    expect(await refused).toBe(10000)
  })
})
