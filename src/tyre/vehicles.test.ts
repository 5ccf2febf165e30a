import { beforeEach, describe, expect, it } from 'vitest'
import { fakePageTimers } from '@/test/timers'
import { stored } from '@/app/stored-keys'
import { freshStore } from '@/test/tyre-fixtures'
import { newVehicleFault, normaliseSensorId, statusLine, type Vehicle } from './vehicle-record'
import { loadCarList, loadCurrentCar, storeVehicle } from './vehicle-store'
import { bindOnBindPage, createVehicle, deleteVehicles } from './vehicles'

beforeEach(() => {
  freshStore()
})

describe('normaliseSensorId', () => {
  it.each([
    ['abc123', { id: 'ABC123' }],
    ['  0a1b2c ', { id: '0A1B2C' }],
    ['ABC12', { fault: 'format' }],
    ['ABCDEG', { fault: 'format' }],
    ['ABC1234', { fault: 'format' }],
    ['   ', { fault: 'empty' }],
    ['', { fault: 'empty' }],
  ])('%j gives %j', (text, out) => expect(normaliseSensorId(text)).toEqual(out))
})

describe('creating vehicles', () => {
  it.each([
    [{ type: '', carNum: 'A', name: 'B' }, '请选择车辆类型'],
    [{ type: 'motor', carNum: '  ', name: 'B' }, '请输入车牌号'],
    [{ type: 'motor', carNum: 'A', name: '' }, '请输入车辆名称'],
    [{ type: 'motor', carNum: 'A', name: 'B' }, undefined],
  ])('%j: %s', (input, toast) => expect(newVehicleFault(input)).toBe(toast))

  it('stores the new vehicle as current and appends it; same names are kept', () => {
    const a = createVehicle({ type: 'motor', carNum: ' 京A1 ', name: ' 小红 ' }, 1)
    createVehicle({ type: 'bicycle', carNum: 'x', name: '小红' }, 2)
    expect(a).toEqual({ id: 1, type: 'motor', carNum: '京A1', name: '小红', sound: true, front: {}, after: {}, tireSet: {}, alarmStatus: {} })
    expect(loadCarList().map((v) => [v.id, v.name])).toEqual([
      [1, '小红'],
      [2, '小红'],
    ])
    expect(loadCurrentCar()?.id).toBe(2)
  })
})

describe('status line', () => {
  it.each([
    [undefined, '轮胎状态良好'],
    [{}, '轮胎状态良好'],
    [{ front: { alarmHigh: 0, alarmLow: 0 } }, '轮胎状态良好'],
    [{ front: { alarmLow: 100 }, after: { alarmTemp: 200 } }, '后轮胎温过高'],
    [{ front: { alarmHigh: 50, alarmBattery: 50 } }, '前轮胎压过高'],
    [{ front: { alarmBattery: 9 }, after: { alarmLow: 9 } }, '前轮电量过低'],
    [{ after: { alarmBattery: 300, alarmLow: 10 } }, '后轮电量过低'],
  ])('%j gives %s', (alarmStatus, line) => expect(statusLine({ alarmStatus } as Vehicle)).toBe(line))
})

describe('deleting', () => {
  it('deleting the current vehicle removes "carInfo"; deleting all removes "carlist"', () => {
    createVehicle({ type: 'motor', carNum: 'a', name: 'a' }, 1)
    createVehicle({ type: 'motor', carNum: 'b', name: 'b' }, 2)
    const rest = deleteVehicles(loadCarList(), new Set([2]))
    expect(rest!.map((v) => v.id)).toEqual([1])
    expect(stored.get('carInfo')).toBeUndefined()
    expect(loadCarList().map((v) => [v.id, v.selected])).toEqual([[1, false]])
    deleteVehicles(loadCarList(), new Set([1]))
    expect(localStorage.getItem('quellix:carlist')).toBeNull()
  })
})

describe('storing the current vehicle', () => {
  it('replaces the list entry with the same id and stores "carInfo"', () => {
    const a = createVehicle({ type: 'motor', carNum: 'a', name: 'a' }, 1)!
    createVehicle({ type: 'motor', carNum: 'b', name: 'b' }, 2)
    storeVehicle({ ...a, name: 'renamed' })
    expect(loadCarList().map((v) => v.name)).toEqual(['renamed', 'b'])
    expect(loadCurrentCar()?.name).toBe('renamed')
  })

  it('does not bring back a vehicle that is no longer in the list', () => {
    const a = createVehicle({ type: 'motor', carNum: 'a', name: 'a' }, 1)!
    const b = createVehicle({ type: 'motor', carNum: 'b', name: 'b' }, 2)!
    deleteVehicles(loadCarList(), new Set([2]))
    expect(storeVehicle(b)).toBe(false)
    expect(loadCarList().map((v) => v.id)).toEqual([1])
    expect(stored.get('carInfo')).toBeUndefined()
    deleteVehicles(loadCarList(), new Set([1]))
    expect(storeVehicle(a)).toBe(false)
    expect(stored.get('carInfo')).toBeUndefined()
  })

  it('binds on the bind page: front, and anything else as the rear', () => {
    const a = createVehicle({ type: 'motor', carNum: 'a', name: 'a' }, 1)!
    const f = bindOnBindPage({ ...a, front: { id: 'OLD', isBind: true, pressure: 200 } }, 'front', 'abc123')!
    expect(f.front).toEqual({ id: 'ABC123', isBind: true })
    const r = bindOnBindPage(f, 'rear', '00ff00')!
    expect(r.after).toEqual({ id: '00FF00', isBind: true })
    expect(loadCarList()[0].front.id).toBe('ABC123')
    expect(loadCurrentCar()?.after.id).toBe('00FF00')
  })
})

describe('coalesced stores of the dashboard', () => {
  it('writes the latest vehicle once per window while every read sees it', async () => {
    const { vi } = await import('vitest')
    const { storeVehicleSoon, FLUSH_MS } = await import('./vehicle-store')
    fakePageTimers()
    try {
      const a = bindOnBindPage(createVehicle({ type: 'motor', carNum: 'a', name: 'a' }, 77)!, 'front', 'ABCDEF')!
      const { useStorage } = await import('@/app/stored-keys')
      const { localStorageKv } = await import('@/platform/web/kv')
      const kv = localStorageKv()
      const set = vi.fn(kv.set)
      useStorage({ ...kv, set })
      for (let i = 0; i < 50; i++) storeVehicleSoon({ ...a, front: { id: 'ABCDEF', isBind: true, pressure: i } })
      expect(loadCurrentCar()?.front.pressure).toBe(49)
      expect(loadCarList()[0].front.pressure).toBe(49)
      expect(set).not.toHaveBeenCalled()
      vi.advanceTimersByTime(FLUSH_MS)
      expect(set).toHaveBeenCalledTimes(2)
      expect(JSON.parse(localStorage.getItem('quellix:carInfo')!).front.pressure).toBe(49)
      // A held store of a vehicle deleted meanwhile never brings it back.
      storeVehicleSoon({ ...a, name: 'held' })
      deleteVehicles(loadCarList(), new Set([77]))
      storeVehicleSoon({ ...a, name: 'later' })
      vi.advanceTimersByTime(FLUSH_MS)
      expect(localStorage.getItem('quellix:carInfo')).toBeNull()
      expect(localStorage.getItem('quellix:carlist')).toBeNull()
    } finally {
      vi.useRealTimers()
    }
  })
})
