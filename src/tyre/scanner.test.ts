import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePageTimers } from '@/test/timers'
import { SimBleWorld } from '@sim/ble-world'
import { createSimBle } from '@/platform/sim/ble'
import { TyreSensorModel, backgroundDevices } from '@sim/tyre-sensor'
import type { AppStore } from '@/app/store'
import type { BleCentral } from '@/platform/types'
import { REINIT_MS, TireScanner, type ScannerOptions } from './scanner'
import { bleUserCounts } from '@/app/ble-users'
import { freshStore, sensorBytes } from '@/test/tyre-fixtures'
import type { AlarmRecord } from './alarms'

let world: SimBleWorld
let ble: BleCentral & { world: SimBleWorld }
let store: AppStore
const scanners: TireScanner[] = []

function scanner(over: Partial<ScannerOptions> = {}) {
  const s = new TireScanner({ ble, store, ...over })
  scanners.push(s)
  s.created()
  return s
}

const sensor = (id: string, pressure = 250, extra = {}) => new TyreSensorModel({ id, pressure, temperature: 30, voltage: 3000, wander: false, ...extra })

beforeEach(() => {
  fakePageTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  store = freshStore()
  world = new SimBleWorld()
  ble = createSimBle(world)
})

afterEach(() => {
  for (const s of scanners.splice(0)) s.destroy()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const entry = (id: string) => store.tireObj[id] as { pressure: number; battery: number } | undefined

describe('TireScanner', () => {
  it('publishes readings of sensors and of unnamed 11-byte data, and ignores the rest', async () => {
    world.add(sensor('ABCDEF', 231))
    for (const d of backgroundDevices()) world.add(d)
    world.sendRaw({ deviceId: 'X1', name: 'my tpms', RSSI: -50, advertisData: new Uint8Array([1, 2, 3, 4, 5]) })
    const updates: string[] = []
    scanner({ onTireDataUpdated: (e) => updates.push(e.deviceId) })
    await vi.advanceTimersByTimeAsync(1500)
    expect(entry('ABCDEF')).toMatchObject({ pressure: 231, temperature: 30, batteryVoltage: 3000, battery: 100, mac: 'C0FFEEEFCDAB' })
    const ids = Object.keys(store.tireObj)
      .filter((k) => k !== 'stamp')
      .sort()
    // The beacon's 20 unrelated bytes decode too: a device is accepted by its data alone.
    expect(ids).toEqual(['ABCDEF', '557A9F'].sort())
    expect(store.tireObj.stamp).toBeGreaterThan(0)
    expect(updates).toContain('ABCDEF')
  })

  it('runs the alarm check and raises its event before the store holds the reading', async () => {
    world.add(sensor('ABCDEF', 179))
    const seen: [AlarmRecord, unknown][] = []
    scanner({
      boundDevices: () => ({ front: { id: 'ABCDEF', isBind: true } }),
      onTireAlarm: (r) => seen.push([r, store.tireObj.ABCDEF]),
    })
    await vi.advanceTimersByTimeAsync(3500)
    expect(seen).toHaveLength(1)
    expect(seen[0][0].message).toBe('设备ABCDEF胎压过低: 179Kpa')
    expect(seen[0][1]).toBeUndefined()
    expect(entry('ABCDEF')?.pressure).toBe(179)
  })

  it('raises each alarm while handling the report that carries it, before any publication', async () => {
    const alarms: AlarmRecord[] = []
    const s = scanner({
      boundDevices: () => ({ front: { id: 'ABCDEF', isBind: true } }),
      onTireAlarm: (r) => alarms.push(r),
    })
    await vi.advanceTimersByTimeAsync(10)
    expect(s.isBluetoothListening).toBe(true)
    // Runs right after the scanner's handler for each report: what had been raised by then.
    const afterEach: [number, unknown][] = []
    ble.onDeviceFound(() => afterEach.push([alarms.length, store.tireObj.ABCDEF]))
    // Three reports in one burst (one timer of the radio): low, back to normal, low again.
    for (const kpa of [179, 200, 150]) {
      world.sendRaw({ deviceId: 'S1', name: 'TPMS', RSSI: -50, advertisData: new Uint8Array(sensorBytes('ABCDEF', kpa, 30, 3000)) })
    }
    await vi.advanceTimersByTimeAsync(2)
    expect(afterEach).toEqual([
      [1, undefined],
      [1, undefined],
      [2, undefined],
    ])
    expect(alarms.map((r) => [r.type, r.value])).toEqual([
      ['pressure_low', 179],
      ['pressure_low', 150],
    ])
    await vi.advanceTimersByTimeAsync(100)
    expect(entry('ABCDEF')?.pressure).toBe(150)
  })

  it('restarts discovery every five minutes and falls back to a full start once when that fails', async () => {
    const start = vi.spyOn(ble, 'startDiscovery')
    const open = vi.spyOn(ble, 'openAdapter')
    const s = scanner()
    await vi.advanceTimersByTimeAsync(10)
    expect(s.isBluetoothListening).toBe(true)
    expect(start).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(REINIT_MS)
    expect(start).toHaveBeenCalledTimes(2)
    expect(start).toHaveBeenLastCalledWith({ allowDuplicatesKey: true, interval: 0 })
    expect(open).toHaveBeenCalledTimes(1)
    start.mockRejectedValueOnce({ errCode: 10008, errMsg: 'system error' })
    await vi.advanceTimersByTimeAsync(REINIT_MS)
    expect(start).toHaveBeenCalledTimes(3)
    await vi.advanceTimersByTimeAsync(1000)
    // Still counts itself as listening: the full start does nothing, and no timer is armed.
    expect(open).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(REINIT_MS * 2)
    expect(start).toHaveBeenCalledTimes(3)
  })

  it('switching Bluetooth off clears the flag; on again restarts listening', async () => {
    world.add(sensor('ABCDEF', 200))
    const s = scanner()
    await vi.advanceTimersByTimeAsync(1500)
    world.setEnabled(false)
    await vi.advanceTimersByTimeAsync(10)
    expect(s.isBluetoothListening).toBe(false)
    ;(world.get('C0:FF:EE:EF:CD:AB') as TyreSensorModel).set({ pressure: 222 })
    world.setEnabled(true)
    await vi.advanceTimersByTimeAsync(1500)
    expect(s.isBluetoothListening).toBe(true)
    expect(entry('ABCDEF')?.pressure).toBe(222)
  })

  it('keeps the remaining instance receiving when another one stops, and closes on the last', async () => {
    const model = sensor('ABCDEF', 200)
    world.add(model)
    const dashboard = scanner()
    const detail = scanner()
    await vi.advanceTimersByTimeAsync(1500)
    expect(bleUserCounts(ble)).toEqual({ adapter: 2, discovery: 2 })
    detail.destroy()
    await vi.advanceTimersByTimeAsync(10)
    model.set({ pressure: 205 })
    await vi.advanceTimersByTimeAsync(2000)
    expect(entry('ABCDEF')?.pressure).toBe(205)
    expect(dashboard.isBluetoothListening).toBe(true)
    const close = vi.spyOn(ble, 'closeAdapter')
    dashboard.destroy()
    await vi.advanceTimersByTimeAsync(10)
    expect(close).toHaveBeenCalledTimes(1)
    expect(bleUserCounts(ble)).toEqual({ adapter: 0, discovery: 0 })
  })

  it('instances destroyed while Bluetooth is off, or while still starting, hold nothing afterwards', async () => {
    const a = scanner()
    const b = scanner()
    await vi.advanceTimersByTimeAsync(1500)
    world.setEnabled(false)
    await vi.advanceTimersByTimeAsync(10)
    a.destroy()
    b.destroy()
    await vi.advanceTimersByTimeAsync(10)
    expect(bleUserCounts(ble)).toEqual({ adapter: 0, discovery: 0 })
    world.setEnabled(true)
    const starting = scanner()
    starting.destroy()
    await vi.advanceTimersByTimeAsync(1500)
    expect(bleUserCounts(ble)).toEqual({ adapter: 0, discovery: 0 })
  })

  it('two instances publishing in turn keep every sensor in the map', async () => {
    world.add(sensor('ABCDEF', 200))
    world.add(sensor('123456', 210))
    scanner()
    scanner()
    await vi.advanceTimersByTimeAsync(2500)
    store.setStatePath({ name: 'tireObj', value: { stamp: 1, '654321': { pressure: 5 } } })
    await vi.advanceTimersByTimeAsync(1000)
    expect(Object.keys(store.tireObj).sort()).toEqual(['123456', '654321', 'ABCDEF', 'stamp'])
    expect(entry('123456')?.pressure).toBe(210)
  })

  it('an adapter that fails to open leaves the instance idle until the adapter comes back', async () => {
    world.setEnabled(false)
    const s = scanner()
    await vi.advanceTimersByTimeAsync(10)
    expect(s.isBluetoothListening).toBe(false)
    world.add(sensor('ABCDEF', 260))
    world.setEnabled(true)
    await vi.advanceTimersByTimeAsync(1500)
    expect(s.isBluetoothListening).toBe(true)
    expect(entry('ABCDEF')?.pressure).toBe(260)
  })

  it('on desktop never touches the central', async () => {
    const open = vi.spyOn(ble, 'openAdapter')
    const s = scanner({ isDesktop: true })
    await vi.advanceTimersByTimeAsync(10)
    s.setEnabled(false)
    expect(open).not.toHaveBeenCalled()
  })

  it('counts the scan duration in whole seconds', async () => {
    const s = scanner()
    await vi.advanceTimersByTimeAsync(3500)
    expect(s.scanDuration).toBe(3)
    s.setEnabled(false)
    await vi.advanceTimersByTimeAsync(3000)
    expect(s.scanDuration).toBe(3)
  })
})
