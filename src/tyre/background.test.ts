import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { BackgroundMonitor, BackgroundTyreAlarm, Platform } from '@/platform/types'
import { stored } from '@/app/stored-keys'
import { freshStore } from '@/test/tyre-fixtures'
import { TyreBackground, monitorConfig } from './background'
import { loadAlarmRecords } from './alarms'

function fakeMonitor(alarms: BackgroundTyreAlarm[] = []) {
  const m = {
    support: () => ({ offScreen: true, note: '' }),
    start: vi.fn(async (c: Parameters<BackgroundMonitor['start']>[0]) => {
      if (c.sensors.length === 0) throw new Error('没有绑定胎压传感器')
    }),
    stop: vi.fn(async () => {}),
    isRunning: vi.fn(async () => true),
    takeAlarms: vi.fn(async () => alarms.splice(0)),
  }
  return m
}

const vehicle = {
  id: 7,
  name: '小黑',
  type: 'motor',
  front: { id: 'AAAAAA', isBind: true },
  after: { id: 'BBBBBB', isBind: true },
  tireSet: { ratioPa: 1, frontPressureLow: 200, afterPressureLow: 190 },
}

let store: ReturnType<typeof freshStore>
beforeEach(() => {
  store = freshStore()
  stored.set('carlist', [vehicle])
  stored.set('carInfo', vehicle)
})

function make(m: ReturnType<typeof fakeMonitor>, companyIds = new Map<string, number>()) {
  return new TyreBackground({ platform: () => ({ background: m }) as unknown as Platform, store: () => store, companyIds: () => companyIds })
}

describe('background monitor switch', () => {
  it('hands the monitor the bound sensors with sound thresholds and the company id learnt', () => {
    const c = monitorConfig({ ...vehicle, tireSet: { ratioPa: 1, frontPressureLow: 'x', afterPressureLow: 190 } } as never, new Map([['BBBBBB', 0x1234]]))
    expect(c.sensors).toEqual([
      expect.objectContaining({ sensorId: 'AAAAAA', position: 'front', pressureLow: 180 }),
      expect.objectContaining({ sensorId: 'BBBBBB', position: 'after', pressureLow: 190, companyId: 0x1234 }),
    ])
  })

  it('a switch left on is restored at launch; off stops and stays off', async () => {
    const m = fakeMonitor()
    stored.set('tyre_background_monitor', true)
    await make(m).restore()
    expect(m.start).toHaveBeenCalledTimes(1)
    const bg = make(m)
    await bg.setEnabled(false)
    expect(m.stop).toHaveBeenCalled()
    await make(m).restore()
    expect(m.start).toHaveBeenCalledTimes(1)
  })

  it('alarms raised off screen join the history once, not when the app had recorded the condition itself', async () => {
    const t = Date.UTC(2026, 5, 1, 8)
    const m = fakeMonitor([
      { sensorId: 'AAAAAA', position: 'front', kind: 'pressureLow', pressure: 150, temperature: 20, batteryVoltage: 3000, timestamp: t },
      { sensorId: 'BBBBBB', position: 'after', kind: 'temperatureHigh', pressure: 250, temperature: 80, batteryVoltage: 3000, timestamp: t + 1 },
    ])
    stored.set('tyre_background_monitor', true)
    // The app's own scanner had caught the rear one already.
    store.setDeviceAlarmState({ deviceId: 'BBBBBB', alarmType: 'alarmTemp', timestamp: t })
    const bg = make(m)
    expect(await bg.show()).toBe(1)
    expect(await bg.show()).toBe(0)
    const records = loadAlarmRecords()
    expect(records.map((r) => [r.type, r.message, r.threshold, r.vehicleName, r.position])).toEqual([
      ['pressure_low', '设备AAAAAA胎压过低: 150Kpa', 200, '小黑', 'front'],
    ])
    // The latch is set: the app's next reading of the still-low tyre records nothing more.
    expect(store.alarmStatus.deviceStates.AAAAAA.alarmLow).toBe(t)
  })
})
