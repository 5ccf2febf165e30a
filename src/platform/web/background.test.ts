// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SimBleWorld } from '@sim/ble-world'
import { TyreSensorModel } from '@sim/tyre-sensor'
import { createSimBle } from '../sim/ble'
import { browserMonitor, WEB_SUPPORT } from './background'
import type { TyreMonitorConfig } from '../types'

const config: TyreMonitorConfig = {
  title: '我的摩托',
  sensors: [{ sensorId: 'ABCDEF', position: 'front', label: '前轮', pressureLow: 180, pressureHigh: 320, temperatureHigh: 65, batteryLow: 2100 }],
  texts: { pressureLow: '气压过低', pressureHigh: '气压过高', temperatureHigh: '温度过高', batteryLow: '电量过低' },
}

describe('the browser monitor', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('hears the sensors with the tyre pages closed, and alarms itself only while the page is hidden', async () => {
    const world = new SimBleWorld()
    const ble = createSimBle(world)
    const notify = vi.fn(async () => {})
    let hidden = false
    const monitor = browserMonitor({ ble, media: { notify }, support: WEB_SUPPORT, hidden: () => hidden })
    await expect(monitor.start({ ...config, sensors: [] })).rejects.toThrow('没有绑定')
    const start = monitor.start(config)
    await vi.advanceTimersByTimeAsync(1000)
    await start
    expect(await monitor.isRunning()).toBe(true)
    const state = ble.getAdapterState()
    await vi.advanceTimersByTimeAsync(100)
    expect((await state).discovering).toBe(true)
    const sensor = new TyreSensorModel({ id: 'ABCDEF', pressure: 150, temperature: 30, voltage: 3000, interval: 500, wander: false })
    world.add(sensor)
    await vi.advanceTimersByTimeAsync(2000)
    // On screen the app's own check is the one the rider sees.
    expect(notify).not.toHaveBeenCalled()
    sensor.set({ pressure: 250 })
    await vi.advanceTimersByTimeAsync(2000)
    hidden = true
    sensor.set({ pressure: 150 })
    await vi.advanceTimersByTimeAsync(2000)
    expect(notify).toHaveBeenCalledTimes(1)
    expect(notify).toHaveBeenCalledWith(expect.objectContaining({ title: '我的摩托', body: '前轮气压过低' }))
    expect((await monitor.takeAlarms()).map((a) => a.kind)).toEqual(['pressureLow'])
    expect(await monitor.takeAlarms()).toEqual([])
    await monitor.stop()
    expect(await monitor.isRunning()).toBe(false)
    sensor.set({ pressure: 400 })
    await vi.advanceTimersByTimeAsync(2000)
    expect(notify).toHaveBeenCalledTimes(1)
    expect(monitor.support().offScreen).toBe(false)
  })
})
