import { describe, it, expect, beforeEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick, defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { observe, useAppStore, initialAlarmStatus } from './store'

const flush = () => new Promise<void>((r) => setTimeout(r, 0))

describe('store observers', () => {
  beforeEach(() => setActivePinia(createPinia()))

  it('runs each observer once per replacement, in registration order, after the change', async () => {
    const store = useAppStore()
    const calls: string[] = []
    observe('ledObj', (v) => calls.push(`a:${(v as { talk: unknown }).talk}`))
    observe('ledObj', (v) => calls.push(`b:${(v as { talk: unknown }).talk}`))
    store.ledObj = { talk: 1, search: 0, light: 5, music: 1, share: 0, mode: 3, stamp: 1 }
    expect(calls).toEqual([]) // not inside the code that made the change
    await flush()
    expect(calls).toEqual(['a:1', 'b:1'])
    store.ledObj = { talk: 0, search: 0, light: 5, music: 1, share: 0, mode: 3, stamp: 2 }
    store.ledObj = { talk: 1, search: 0, light: 5, music: 1, share: 0, mode: 3, stamp: 3 }
    await flush()
    expect(calls).toEqual(['a:1', 'b:1', 'a:0', 'b:0', 'a:1', 'b:1'])
  })

  it('does not run observers for a member change, but screens redraw', async () => {
    const store = useAppStore()
    let observed = 0
    observe('ledObj', () => observed++)
    const Screen = defineComponent({ setup: () => () => h('p', String((store.ledObj as { mode: unknown }).mode)) })
    const w = mount(Screen)
    ;(store.ledObj as { mode: unknown }).mode = 4
    await nextTick()
    await flush()
    expect(w.text()).toBe('4')
    expect(observed).toBe(0)
    store.bleStamp.devicelist.push({ deviceId: 'x' })
    await flush()
    expect(observed).toBe(0)
  })

  it('stops observing once removed', async () => {
    const store = useAppStore()
    let n = 0
    const stop = observe('sendStamp', () => n++)
    store.sendStamp = 1
    stop()
    store.sendStamp = 2
    await flush()
    expect(n).toBe(0)
  })
})

describe('store update operations', () => {
  beforeEach(() => setActivePinia(createPinia()))

  it('setStatePath replaces a top-level field or just the named record', () => {
    const store = useAppStore()
    const after = store.alarmStatus.pageStates.after
    store.setStatePath({ name: 'alarmStatus.pageStates.front', value: { alarmHigh: 5, alarmLow: 0, alarmTemp: 0, alarmBattery: 0 } })
    expect(store.alarmStatus.pageStates.front.alarmHigh).toBe(5)
    expect(store.alarmStatus.pageStates.after).toBe(after)
    store.setStatePath({ name: 'tireObj', value: { stamp: 9, A1B2C3: { pressure: 250 } } })
    expect(store.tireObj).toEqual({ stamp: 9, A1B2C3: { pressure: 250 } })
    expect(() => store.setStatePath({ name: 'nothing.here.x', value: 1 })).toThrow()
  })

  it('setDeviceAlarmState creates a zeroed record first, and with a null id resets everything', () => {
    const store = useAppStore()
    store.setDeviceAlarmState({ deviceId: 'ABC123', alarmType: 'alarmHigh', timestamp: 100 })
    expect(store.alarmStatus.deviceStates.ABC123).toEqual({ alarmLow: 0, alarmHigh: 100, alarmTemp: 0, alarmBattery: 0 })
    store.updatePageAlarmState({ position: 'front', alarmType: 'alarmTemp', timestamp: 7 })
    store.updatePageAlarmState({ position: 'after', alarmType: 'alarmLow', timestamp: 8 })
    store.setDeviceAlarmState({ deviceId: null })
    expect(store.alarmStatus).toEqual(initialAlarmStatus())
    expect(Object.keys(store.alarmStatus.deviceStates)).toHaveLength(0)
    const members = [...Object.values(store.alarmStatus.pageStates.front), ...Object.values(store.alarmStatus.pageStates.after)]
    expect(members).toEqual([0, 0, 0, 0, 0, 0, 0, 0])
    store.setDeviceAlarmState({ deviceId: 'X', alarmType: 'alarmLow', timestamp: 1 })
    store.setDeviceAlarmState({ deviceId: '' })
    expect(store.alarmStatus.deviceStates).toEqual({})
  })

  it('resetDeviceAlarmState acts only on devices with a record', () => {
    const store = useAppStore()
    store.resetDeviceAlarmState({ deviceId: 'NOPE', alarmType: 'all' })
    expect(store.alarmStatus.deviceStates).toEqual({})
    store.setDeviceAlarmState({ deviceId: 'D', alarmType: 'alarmHigh', timestamp: 3 })
    store.setDeviceAlarmState({ deviceId: 'D', alarmType: 'alarmTemp', timestamp: 4 })
    store.resetDeviceAlarmState({ deviceId: 'D', alarmType: 'alarmTemp' })
    expect(store.alarmStatus.deviceStates.D).toMatchObject({ alarmHigh: 3, alarmTemp: 0 })
    store.resetDeviceAlarmState({ deviceId: 'D', alarmType: 'all' })
    expect(store.alarmStatus.deviceStates.D).toEqual({ alarmLow: 0, alarmHigh: 0, alarmTemp: 0, alarmBattery: 0 })
  })

  it('updatePageAlarmState ignores an unknown position', () => {
    const store = useAppStore()
    store.updatePageAlarmState({ position: 'middle' as 'front', alarmType: 'alarmHigh', timestamp: 1 })
    expect(store.alarmStatus.pageStates).toEqual(initialAlarmStatus().pageStates)
  })
})
