import { beforeEach, describe, expect, it } from 'vitest'
import { checkAlarmConditions, type AlarmRecord, type BoundDevices } from './alarms'
import { defaultTireSettings } from './settings'
import { freshStore, reading } from '@/test/tyre-fixtures'
import { TyreWatch } from './watch'
import type { AppStore } from '@/app/store'

const FRONT = 'AAAAAA'
const REAR = 'BBBBBB'
const bound: BoundDevices = { front: { id: FRONT, isBind: true }, after: { id: REAR, isBind: true } }

let store: AppStore
let clock: number
let watch: TyreWatch
let records: AlarmRecord[]
const scanner = {}

function hear(id: string, over: Parameters<typeof reading>[0] = {}) {
  return checkAlarmConditions(id, reading({ userId: id, pressure: 250, temperature: 25, ...over }), {
    store,
    boundDevices: bound,
    settings: defaultTireSettings,
    onAlarm: (r) => records.push(r),
    now: 1_700_000_000_000 + clock,
    watch,
  })
}

/** Both wheels report every 5 s except the ones named silent, for `minutes`. */
function ride(minutes: number, silent: string[] = [], over: (id: string, s: number) => Parameters<typeof reading>[0] = () => ({})) {
  for (let s = 0; s < minutes * 60; s += 5) {
    clock += 5000
    for (const id of [FRONT, REAR]) if (!silent.includes(id)) hear(id, over(id, s))
  }
}

beforeEach(() => {
  store = freshStore()
  clock = 0
  watch = new TyreWatch(() => clock)
  watch.scannerStarted(scanner)
  records = []
})

describe('lost signal', () => {
  it('one wheel silent while the other reports: one record after five minutes, cleared when heard', () => {
    ride(1)
    ride(4.5, [REAR])
    expect(records).toEqual([])
    ride(2, [REAR])
    expect(records.map((r) => [r.type, r.deviceId, r.message, r.threshold])).toEqual([['6', REAR, `设备${REAR}信号丢失`, 300]])
    expect(store.alarmStatus.deviceStates[REAR].alarmSignal).toBeGreaterThan(0)
    ride(1)
    expect(store.alarmStatus.deviceStates[REAR].alarmSignal).toBe(0)
    // A second silence is a second episode.
    ride(6, [REAR])
    expect(records.filter((r) => r.type === '6')).toHaveLength(2)
  })

  it('both wheels silent (parked) raises nothing', () => {
    ride(1)
    clock += 3_600_000
    expect(records).toEqual([])
    // The first wheel to wake is heard before the other: still no alarm at once.
    ride(0.5, [REAR])
    expect(records).toEqual([])
  })

  it('a sensor that stops and starts every few seconds raises nothing', () => {
    for (let i = 0; i < 200; i++) {
      ride(0.25, i % 2 ? [REAR] : [])
    }
    expect(records).toEqual([])
  })

  it('silence while nothing listened (Bluetooth off) does not count', () => {
    ride(1)
    watch.scannerStopped(scanner)
    clock += 600_000
    watch.scannerStarted(scanner)
    ride(1, [REAR])
    expect(records).toEqual([])
  })

  it('a sensor never heard since listening began counts from the start of listening', () => {
    ride(4, [REAR])
    expect(records).toEqual([])
    ride(1.5, [REAR])
    expect(records.map((r) => r.deviceId)).toEqual([REAR])
  })
})

describe('leak alarm', () => {
  it('a slow leak gives one "5" record while the tyre is above its low threshold', () => {
    ride(2)
    ride(20, [], (id, s) => (id === FRONT ? { pressure: Math.round(250 - (2 * s) / 60) } : {}))
    const leaks = records.filter((r) => r.type === '5')
    expect(leaks).toHaveLength(1)
    expect(leaks[0]).toMatchObject({ deviceId: FRONT, leakKind: 'slow', threshold: 20 })
    expect(leaks[0].message).toMatch(new RegExp(`^设备${FRONT}漏气: \\d+Kpa$`))
    expect(leaks[0].value).toBeGreaterThan(180)
    expect(records.filter((r) => r.type === 'pressure_low')).toEqual([])
  })

  it('re-binding forgets a leak episode', () => {
    ride(2)
    ride(15, [], (id, s) => (id === FRONT ? { pressure: Math.round(250 - (2 * s) / 60) } : {}))
    expect(watch.leak.peek(FRONT).leaking).toBe(true)
    watch.rebound(FRONT)
    expect(watch.leak.peek(FRONT).leaking).toBe(false)
  })
})
