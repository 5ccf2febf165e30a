import { describe, expect, it } from 'vitest'
import { newVehicleRecord, sensorIdsOf, soundVehicle, withReadings, type Vehicle } from './vehicle-record'

describe('soundVehicle', () => {
  it.each([
    [
      'a record with a number id',
      { id: 1, name: 'a', front: { id: 'ABCDEF' } },
      { id: 1, name: 'a', front: { id: 'ABCDEF' }, after: {}, tireSet: {}, alarmStatus: {} },
    ],
    [
      'a string id, fields that are not records',
      { id: 'x', name: 7, front: 'broken', after: [1], tireSet: null },
      { id: 'x', name: '7', front: {}, after: {}, tireSet: {}, alarmStatus: {} },
    ],
    ['no name', { id: 2 }, { id: 2, name: '', front: {}, after: {}, tireSet: {}, alarmStatus: {} }],
    ['an empty string id', { id: '' }, undefined],
    ['a non-finite id', { id: Number.NaN }, undefined],
    ['no id', { name: 'a' }, undefined],
    ['not a record', [{ id: 1 }], undefined],
    ['a number', 5, undefined],
  ])('%s', (_, raw, out) => expect(soundVehicle(raw)).toEqual(out))
})

describe('withReadings', () => {
  const storedV = (over: Partial<Vehicle> = {}): Vehicle => ({
    ...newVehicleRecord({ type: 'motor', carNum: 'a', name: 'a' }, 1),
    front: { id: 'ABCDEF', isBind: true, pressure: 200 },
    after: { id: '111111', isBind: true },
    tireSet: { unitPa: 'Psi' },
    ...over,
  })

  it.each([
    [
      'the same sensor (any case) takes the held readings',
      { id: 'abcdef', isBind: true, pressure: 230, lastUpdate: 9 },
      { id: 'ABCDEF', isBind: true, pressure: 230, lastUpdate: 9 },
    ],
    ['a held wheel without a value keeps the stored one', { id: 'ABCDEF', isBind: true }, { id: 'ABCDEF', isBind: true, pressure: 200 }],
    ['another sensor bound since keeps its stored wheel', { id: '222222', isBind: true, pressure: 230 }, { id: 'ABCDEF', isBind: true, pressure: 200 }],
    ['a binding undone since keeps its stored wheel', { id: 'ABCDEF', isBind: false, pressure: 230 }, { id: 'ABCDEF', isBind: true, pressure: 200 }],
  ])('%s', (_, heldFront, front) => {
    const out = withReadings(storedV(), storedV({ front: heldFront as Vehicle['front'], tireSet: {}, name: 'held' }))
    expect(out.front).toEqual(front)
    expect([out.name, out.tireSet, out.after]).toEqual(['a', { unitPa: 'Psi' }, { id: '111111', isBind: true }])
  })

  it('takes the held page alarm states as a copy', () => {
    const held = storedV({ alarmStatus: { front: { alarmLow: 5 } } })
    const out = withReadings(storedV({ alarmStatus: { after: { alarmHigh: 1 } } }), held)
    expect(out.alarmStatus).toEqual({ front: { alarmLow: 5 } })
    held.alarmStatus.front!.alarmLow = 6
    expect(out.alarmStatus.front?.alarmLow).toBe(5)
  })
})

describe('sensorIdsOf', () => {
  it.each([
    [{ front: { id: 'abcdef', isBind: true }, after: { id: '111111', isBind: true } }, ['ABCDEF', '111111']],
    [{ front: { id: 'abcdef', isBind: false }, after: { id: '', isBind: true } }, []],
    [{ front: {}, after: { id: '111111', isBind: true } }, ['111111']],
  ])('%j gives %j', (wheels, ids) => expect(sensorIdsOf(wheels as Vehicle)).toEqual(ids))
})
