// Storage that refuses writes, lists with damaged elements, and a second window writing the same
// keys: no alarm record, vehicle, binding or setting is lost, nothing is left half-saved, and
// nothing throws.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePageTimers } from '@/test/timers'
import { SAME_ONSET_MS, addAlarmRecord, deleteAlarmRecords, loadAlarmRecords, resetAlarmStorage, unsavedAlarmRecords, type AlarmRecord } from './alarms'
import { FLUSH_MS, loadCarList, loadCurrentCar, storeVehicleSoon } from './vehicle-store'
import { bindOnBindPage, createVehicle, deleteVehicles, updateVehicle } from './vehicles'
import { onStorageFull, storageAccepted } from './storage-trouble'
import { freshStore, refuseWrites } from '@/test/tyre-fixtures'
import { stored } from '@/app/stored-keys'

let allow: (() => void) | undefined
const refuse = () => (allow = refuseWrites())
const accept = () => {
  allow?.()
  allow = undefined
}

beforeEach(() => {
  fakePageTimers()
  freshStore()
  resetAlarmStorage()
  storageAccepted()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  accept()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

function record(n: number, over: Partial<AlarmRecord> = {}): AlarmRecord {
  return {
    id: `ABCDEF_pressure_low_${n}`,
    deviceId: 'ABCDEF',
    timestamp: n,
    dateTime: '',
    title: 't',
    type: 'pressure_low',
    message: 't',
    value: 100,
    threshold: 180,
    ...over,
  }
}
const storedIds = () => ((stored.get('tire_alarm_records') ?? []) as { id: string }[]).map((r) => r.id)

describe('alarm records under full storage', () => {
  it('keeps a refused record, tells the rider once, retries with doubling waits and writes it when storage accepts', () => {
    addAlarmRecord(record(1))
    const told = vi.fn()
    const stop = onStorageFull(told)
    refuse()
    expect(() => addAlarmRecord(record(2))).not.toThrow()
    addAlarmRecord(record(3, { type: 'battery_low', id: 'ABCDEF_battery_low_3' }))
    expect(told.mock.calls).toEqual([[true]])
    expect(storedIds()).toEqual(['ABCDEF_pressure_low_1'])
    // Every reader sees the waiting records, newest first.
    expect(loadAlarmRecords().map((r) => r.timestamp)).toEqual([3, 2, 1])
    vi.advanceTimersByTime(1000 + 2000 + 4000)
    expect(unsavedAlarmRecords()).toHaveLength(2)
    accept()
    vi.advanceTimersByTime(8000)
    expect(storedIds()).toEqual(['ABCDEF_battery_low_3', 'ABCDEF_pressure_low_2', 'ABCDEF_pressure_low_1'])
    expect(unsavedAlarmRecords()).toEqual([])
    expect(told.mock.calls).toEqual([[true], [false]])
    // A later episode is told again.
    refuse()
    addAlarmRecord(record(4))
    expect(told.mock.calls).toEqual([[true], [false], [true]])
    stop()
  })

  it('a waiting record is written with the next record that storage accepts, and a record deleted while waiting stays deleted', () => {
    refuse()
    addAlarmRecord(record(1))
    addAlarmRecord(record(2))
    accept()
    expect(deleteAlarmRecords((r) => r.id === record(1).id)).toBe(1)
    addAlarmRecord(record(3))
    expect(storedIds()).toEqual([record(3).id, record(2).id])
    vi.advanceTimersByTime(120000)
    expect(storedIds()).toEqual([record(3).id, record(2).id])
  })

  it('deleting reads the list as stored now: a record stored meanwhile stays; a refused deletion deletes nothing', () => {
    addAlarmRecord(record(1))
    const shown = loadAlarmRecords()
    addAlarmRecord(record(2)) // the scanner, while the page shows its copy
    expect(deleteAlarmRecords((r) => r.id === shown[0].id)).toBe(1)
    expect(storedIds()).toEqual([record(2).id])
    refuse()
    expect(deleteAlarmRecords(() => true)).toBeUndefined()
    accept()
    expect(storedIds()).toEqual([record(2).id])
  })

  it('one onset seen by two windows is recorded once; the same window records a new onset of its own', () => {
    // Another window stored this onset a moment ago.
    stored.set('tire_alarm_records', [record(1000, { id: 'ABCDEF_pressure_low_1000' })] as unknown as Record<string, unknown>[])
    addAlarmRecord(record(1500))
    expect(storedIds()).toEqual(['ABCDEF_pressure_low_1000'])
    // Long after, or another kind, or another sensor: recorded.
    addAlarmRecord(record(1000 + SAME_ONSET_MS + 1))
    addAlarmRecord(record(1600, { type: 'temperature_high', id: 'ABCDEF_temperature_high_1600' }))
    addAlarmRecord(record(1600, { deviceId: '123456', id: '123456_pressure_low_1600' }))
    expect(storedIds()).toHaveLength(4)
    // This window's own records never hide its next onset.
    addAlarmRecord(record(1000 + SAME_ONSET_MS + 5))
    expect(storedIds()).toHaveLength(5)
  })

  it('a list with damaged elements keeps its good records', () => {
    localStorage.setItem('quellix:tire_alarm_records', JSON.stringify([record(2), 7, null, 'x', record(1)]))
    expect(loadAlarmRecords().map((r) => r.timestamp)).toEqual([2, 1])
    addAlarmRecord(record(3, { type: 'battery_low', id: 'ABCDEF_battery_low_3' }))
    expect(storedIds()).toEqual(['ABCDEF_battery_low_3', record(2).id, record(1).id])
  })
})

describe('vehicles under full storage', () => {
  it('adding a vehicle stores nothing when storage refuses, and works once it accepts', () => {
    const first = createVehicle({ type: 'motor', carNum: 'a', name: 'a' }, 1)!
    refuse()
    expect(createVehicle({ type: 'motor', carNum: 'b', name: 'b' }, 2)).toBeUndefined()
    accept()
    expect(loadCarList().map((v) => v.id)).toEqual([1])
    expect(loadCurrentCar()?.id).toBe(first.id)
    expect(createVehicle({ type: 'motor', carNum: 'b', name: 'b' }, 2)?.id).toBe(2)
  })

  it('when the list is accepted but the current vehicle is refused, the list is put back', () => {
    createVehicle({ type: 'motor', carNum: 'a', name: 'a' }, 1)
    const before = localStorage.getItem('quellix:carlist')
    allow = refuseWrites((key) => key === 'carInfo')
    expect(updateVehicle(1, (v) => ({ ...v, front: { id: 'ABCDEF', isBind: true } }))).toBeUndefined()
    expect(createVehicle({ type: 'motor', carNum: 'b', name: 'b' }, 2)).toBeUndefined()
    accept()
    expect(localStorage.getItem('quellix:carlist')).toBe(before)
    expect(loadCurrentCar()?.front).toEqual({})
  })

  it("the dashboard's held readings never throw from their timer, are kept and written once storage accepts", () => {
    const v = bindOnBindPage(createVehicle({ type: 'motor', carNum: 'a', name: 'a' }, 1)!, 'front', 'ABCDEF')!
    refuse()
    storeVehicleSoon({ ...v, front: { ...v.front, pressure: 170, lastUpdate: 5 } })
    expect(() => vi.advanceTimersByTime(FLUSH_MS + 10_000)).not.toThrow()
    expect(JSON.parse(localStorage.getItem('quellix:carInfo')!).front.pressure).toBeUndefined()
    accept()
    vi.advanceTimersByTime(60_000)
    expect(JSON.parse(localStorage.getItem('quellix:carInfo')!).front).toEqual({ id: 'ABCDEF', isBind: true, pressure: 170, lastUpdate: 5 })
  })

  it('held readings never undo a setting, a binding or a choice of vehicle made elsewhere', () => {
    const v = bindOnBindPage(createVehicle({ type: 'motor', carNum: 'a', name: 'a' }, 1)!, 'front', 'ABCDEF')!
    createVehicle({ type: 'motor', carNum: 'b', name: 'b' }, 2)
    stored.set('carInfo', loadCarList()[0] as unknown as Record<string, unknown>)
    storeVehicleSoon({ ...v, front: { ...v.front, pressure: 200 }, after: { id: '111111', isBind: true, pressure: 210 } })
    // Another window, before the held store is written: new settings, the rear wheel bound to
    // another sensor, then vehicle 2 made current.
    const other = JSON.parse(localStorage.getItem('quellix:carlist')!)
    other[0].tireSet = { ratioPa: 1, unitPa: 'Psi' }
    other[0].after = { id: '222222', isBind: true }
    localStorage.setItem('quellix:carlist', JSON.stringify(other))
    localStorage.setItem('quellix:carInfo', JSON.stringify(other[1]))
    vi.advanceTimersByTime(FLUSH_MS)
    const list = JSON.parse(localStorage.getItem('quellix:carlist')!)
    expect(list[0].tireSet).toEqual({ ratioPa: 1, unitPa: 'Psi' })
    expect(list[0].after).toEqual({ id: '222222', isBind: true })
    expect(list[0].front).toMatchObject({ id: 'ABCDEF', pressure: 200 })
    expect(JSON.parse(localStorage.getItem('quellix:carInfo')!).id).toBe(2)
  })

  it('deleting a vehicle under refusing storage deletes nothing, not even the current one', () => {
    createVehicle({ type: 'motor', carNum: 'a', name: 'a' }, 1)
    createVehicle({ type: 'motor', carNum: 'b', name: 'b' }, 2)
    refuse()
    expect(deleteVehicles(loadCarList(), new Set([2]))).toBeUndefined()
    accept()
    expect(loadCarList().map((v) => v.id)).toEqual([1, 2])
    expect(loadCurrentCar()?.id).toBe(2)
  })

  it('a list with a malformed vehicle keeps the others', () => {
    localStorage.setItem('quellix:carlist', JSON.stringify([{ id: 1, name: 'a', front: 'broken' }, { name: 'no id' }, 5, { id: 2, name: 'b' }]))
    expect(loadCarList().map((v) => [v.id, v.front])).toEqual([
      [1, {}],
      [2, {}],
    ])
  })
})
