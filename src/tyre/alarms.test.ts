import { beforeEach, describe, expect, it } from 'vitest'
import { ALARM_RECORDS_MAX, addAlarmRecord, checkAlarmConditions, formatDateTime, loadAlarmRecords, type AlarmRecord, type BoundDevices } from './alarms'
import { defaultTireSettings, type TireSettings } from './settings'
import { getTireSettings } from './vehicles'
import { stored } from '@/app/stored-keys'
import { freshStore, reading } from '@/test/tyre-fixtures'
import type { AppStore } from '@/app/store'

let store: AppStore
let announced: AlarmRecord[]
const bound: BoundDevices = { front: { id: 'abcdef', isBind: true }, after: { id: '123456', isBind: true } }

function check(over: Parameters<typeof reading>[0], opts: { id?: string; settings?: TireSettings; now?: number; bound?: BoundDevices } = {}) {
  return checkAlarmConditions(opts.id ?? 'ABCDEF', reading(over), {
    store,
    boundDevices: opts.bound ?? bound,
    settings: () => opts.settings ?? defaultTireSettings(),
    onAlarm: (r) => {
      addAlarmRecord(r)
      announced.push(r)
    },
    now: opts.now ?? 1000,
  })
}

beforeEach(() => {
  store = freshStore()
  announced = []
})

describe('checkAlarmConditions', () => {
  it.each([
    ['pressure', 179, 'pressure_low', 180],
    ['pressure', 321, 'pressure_high', 320],
    ['temperature', 66, 'temperature_high', 65],
    ['batteryVoltage', 2099, 'battery_low', 2100],
  ] as const)('%s %i raises %s against %i', (field, value, type, threshold) => {
    const made = check({ [field]: value })
    expect(made.map((r) => [r.type, r.value, r.threshold])).toEqual([[type, value, threshold]])
  })

  it.each([
    ['pressure', 180],
    ['pressure', 320],
    ['temperature', 65],
    ['batteryVoltage', 2100],
  ] as const)('%s exactly at the threshold (%i) raises nothing', (field, value) => {
    expect(check({ [field]: value })).toEqual([])
  })

  it('records one alarm when a condition begins, clears at the threshold, raises anew later', () => {
    const [first] = check({ pressure: 179 }, { now: 5000 })
    expect(first).toEqual({
      id: 'ABCDEF_pressure_low_5000',
      deviceId: 'ABCDEF',
      timestamp: 5000,
      dateTime: formatDateTime(5000),
      title: '设备ABCDEF胎压过低: 179Kpa',
      type: 'pressure_low',
      message: '设备ABCDEF胎压过低: 179Kpa',
      value: 179,
      threshold: 180,
      position: 'front',
    })
    expect(Object.keys(first)).toEqual(['id', 'deviceId', 'timestamp', 'dateTime', 'title', 'type', 'message', 'value', 'threshold', 'position'])
    expect(store.alarmStatus.deviceStates.ABCDEF.alarmLow).toBe(5000)
    expect(check({ pressure: 179 }, { now: 6000 })).toEqual([])
    expect(check({ pressure: 180 }, { now: 7000 })).toEqual([])
    expect(store.alarmStatus.deviceStates.ABCDEF.alarmLow).toBe(0)
    expect(check({ pressure: 150 }, { now: 8000 }).map((r) => r.id)).toEqual(['ABCDEF_pressure_low_8000'])
    expect(announced).toHaveLength(2)
    expect(loadAlarmRecords().map((r) => r.timestamp)).toEqual([8000, 5000])
  })

  it('three alarms from one reading come in order with one timestamp, each announced once', () => {
    check({ pressure: 100, temperature: 90, batteryVoltage: 5 }, { now: 777 })
    expect(announced.map((r) => [r.type, r.timestamp])).toEqual([
      ['pressure_low', 777],
      ['temperature_high', 777],
      ['battery_low', 777],
    ])
    expect(announced.map((r) => r.message)).toEqual(['设备ABCDEF胎压过低: 100Kpa', '设备ABCDEF温度过高: 90°C', '设备ABCDEF电量过低: 5mV'])
    expect(loadAlarmRecords().map((r) => r.type)).toEqual(['battery_low', 'temperature_high', 'pressure_low'])
  })

  it.each([
    ['not bound at all', '654321', bound],
    ['bound id but isBind not set', 'ABCDEF', { front: { id: 'ABCDEF' } }],
    ['no bound devices', 'ABCDEF', {}],
  ])('a sensor %s is never examined', (_, id, b) => {
    expect(check({ pressure: 1, temperature: 200, batteryVoltage: 0 }, { id, bound: b as BoundDevices })).toEqual([])
    expect(store.alarmStatus.deviceStates).toEqual({})
  })

  it('compares a rear sensor with the rear thresholds', () => {
    const s = { ...defaultTireSettings(), frontPressureLow: 100, afterPressureLow: 200, afterPressureHigh: 240, frontPressureHigh: 400 }
    expect(check({ pressure: 190 }, { id: '123456', settings: s }).map((r) => [r.type, r.threshold])).toEqual([['pressure_low', 200]])
    expect(check({ pressure: 250 }, { id: '123456', settings: s }).map((r) => [r.type, r.threshold])).toEqual([['pressure_high', 240]])
    expect(check({ pressure: 190 }, { settings: s })).toEqual([])
  })

  it('raises a still-low tyre again after the home tile cleared the latch', () => {
    check({ pressure: 170 }, { now: 1 })
    expect(check({ pressure: 170 }, { now: 2 })).toEqual([])
    store.setDeviceAlarmState({ deviceId: null })
    expect(check({ pressure: 170 }, { now: 3 }).map((r) => r.timestamp)).toEqual([3])
  })
})

describe('vehicle of a record', () => {
  it('names the current vehicle after the fields a record always had; without one it names none', () => {
    const withCar = checkAlarmConditions('ABCDEF', reading({ pressure: 100 }), {
      store,
      boundDevices: bound,
      settings: defaultTireSettings,
      vehicle: () => ({ id: 42, name: '小黑' }),
      onAlarm: () => {},
      now: 5,
    })
    expect(Object.keys(withCar[0])).toEqual([
      'id',
      'deviceId',
      'timestamp',
      'dateTime',
      'title',
      'type',
      'message',
      'value',
      'threshold',
      'vehicleName',
      'vehicleId',
      'position',
    ])
    expect(withCar[0]).toMatchObject({ vehicleName: '小黑', vehicleId: 42 })
    const [without] = check({ pressure: 100 }, { id: '123456' })
    expect(without).not.toHaveProperty('vehicleName')
    expect(without).not.toHaveProperty('vehicleId')
  })
})

describe('stored alarm list', () => {
  it('keeps the newest first and at most 100, read fresh before each write', () => {
    const old = Array.from({ length: ALARM_RECORDS_MAX }, (_, i) => ({ id: `old${i}` }))
    stored.set('tire_alarm_records', old)
    check({ pressure: 100 }, { now: 9 })
    const list = loadAlarmRecords()
    expect(list).toHaveLength(100)
    expect(list[0].id).toBe('ABCDEF_pressure_low_9')
    expect(list[99].id).toBe('old98')
  })

  it('treats a stored value that is not a list as empty', () => {
    localStorage.setItem('quellix:tire_alarm_records', '{"a":1}')
    check({ pressure: 100 })
    expect(loadAlarmRecords()).toHaveLength(1)
  })
})

describe('getTireSettings', () => {
  it.each([
    ['no vehicle', undefined],
    ['empty tireSet', { id: 1, tireSet: {} }],
    ['tireSet without ratioPa', { id: 1, tireSet: { frontPressureLow: 250 } }],
  ])('%s gives the defaults', (_, car) => {
    if (car) stored.set('carInfo', car)
    expect(getTireSettings()).toEqual(defaultTireSettings())
  })

  it('uses a saved record, read at each use', () => {
    const saved = { ...defaultTireSettings(), frontPressureLow: 250 }
    stored.set('carInfo', { id: 1, tireSet: saved })
    expect(getTireSettings().frontPressureLow).toBe(250)
  })
})

it('formatDateTime pads every part', () => {
  expect(formatDateTime(new Date(2024, 0, 2, 3, 4, 5).getTime())).toBe('2024-01-02 03:04:05')
})

describe('readings no tyre can give', () => {
  it.each([
    ['pressure above 1000 kPa', { pressure: 1001 }],
    ['pressure of 65535 kPa', { pressure: 65535 }],
    ['temperature above 125 °C', { temperature: 126 }],
    ['temperature below -40 °C', { temperature: -41 }],
  ])('%s raises no pressure or temperature alarm and clears none; the battery still counts', (_name, over) => {
    // A low tyre is latched first.
    check({ pressure: 100 }, { now: 10 })
    const made = check({ pressure: 100, ...over, batteryVoltage: 5 }, { now: 20 })
    expect(made.map((r) => r.type)).toEqual(['battery_low'])
    const latch = store.alarmStatus.deviceStates.ABCDEF
    expect(latch.alarmLow).toBe(10)
    expect(latch.alarmTemp).toBe(0)
  })

  it('a sound temperature beside an impossible pressure still raises its alarm', () => {
    expect(check({ pressure: 2000, temperature: 90 }).map((r) => r.type)).toEqual(['temperature_high'])
  })
})
