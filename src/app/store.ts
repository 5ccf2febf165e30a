// The one in-memory record that pages, widgets and long-lived services meet in. Field observers
// (`observe`) run when a top-level field is replaced, never when a member inside it changes;
// screens redraw on any change because the state is reactive all the way down.
import { defineStore, getActivePinia, type Pinia } from 'pinia'
import { watch } from 'vue'
import { serverBase } from './settings'

export interface AlarmFlags {
  alarmHigh: number
  alarmLow: number
  alarmTemp: number
  alarmBattery: number
  [indication: string]: number
}

export interface AlarmStatus {
  deviceStates: Record<string, AlarmFlags>
  pageStates: { front: AlarmFlags; after: AlarmFlags }
}

export interface ScreenObj {
  width: number
  height: number
  gapTop?: number
  pt56?: number
  pt112?: number
}

export interface LoadingObj {
  time: number
  type: boolean
  text?: string
}

export interface BleStamp {
  devicelist: Record<string, unknown>[]
  deviceId: string
  stamp: number
  type: string
  connectId?: string
  [extra: string]: unknown
}

/** What the headset pages show about the held headset beyond its status: the link and the
 * search. The headset session keeps it and changes its members in place. */
export interface BleLink {
  /** none: no headset held; reading: set-up under way; connected: notifications on; lost: the
   * link ended and the reconnect made at once failed. */
  state: 'none' | 'reading' | 'connected' | 'lost'
  deviceId: string
  /** A reconnect attempt is under way or waiting for its turn. */
  retrying: boolean
  /** Bluetooth is switched off. */
  bluetoothOff: boolean
  /** The headset search: idle before any, running, or ended (with why: "bluetooth-off",
   * "failed"). */
  search: 'idle' | 'running' | 'ended'
  searchEnd: '' | 'bluetooth-off' | 'failed' | 'stopped'
}

export const initialBleLink = (): BleLink => ({ state: 'none', deviceId: '', retrying: false, bluetoothOff: false, search: 'idle', searchEnd: '' })

export type LedObj =
  | {
      talk: number | string
      search: number | string
      light: number | string
      music: number | string
      share: number | string
      mode: number | string
      stamp: number
    }
  | { type: 'fail'; time: number }
  | { stamp: number }
  | false

export type TireObj = { stamp: number; [sensorId: string]: unknown }

export const zeroFlags = (): AlarmFlags => ({ alarmLow: 0, alarmHigh: 0, alarmTemp: 0, alarmBattery: 0 })
const pageFlags = (): AlarmFlags => ({ alarmHigh: 0, alarmLow: 0, alarmTemp: 0, alarmBattery: 0 })
export const initialAlarmStatus = (): AlarmStatus => ({
  deviceStates: {},
  pageStates: { front: pageFlags(), after: pageFlags() },
})

export interface StoreState {
  nowid: unknown
  loadurl: string
  screenObj: ScreenObj
  sendStamp: number
  openPath: string | null
  isPc: boolean
  loadingObj: LoadingObj
  bleStamp: BleStamp
  ledObj: LedObj
  bleLink: BleLink
  tireObj: TireObj
  alarmStatus: AlarmStatus
}

export const initialState = (): StoreState => ({
  nowid: null,
  loadurl: serverBase() + 'main/upload_avatar',
  screenObj: { width: 750, height: 1333, gapTop: 240 },
  sendStamp: 0,
  openPath: null,
  isPc: true,
  loadingObj: { time: 0, type: false, text: '' },
  bleStamp: { devicelist: [], deviceId: '', stamp: 0, type: '' },
  ledObj: { talk: '', search: '', light: '', music: '', share: '', mode: '', stamp: 0 },
  bleLink: initialBleLink(),
  tireObj: { stamp: 0 },
  alarmStatus: initialAlarmStatus(),
})

export const useAppStore = defineStore('app', {
  state: initialState,
  actions: {
    updataNowid(value: unknown) {
      this.nowid = value
    },
    /** Sets a top-level field, or the last segment of a dotted path below one. */
    setStatePath({ name, value }: { name: string; value: unknown }) {
      const parts = name.split('.')
      let target: Record<string, unknown> = this.$state as unknown as Record<string, unknown>
      for (const part of parts.slice(0, -1)) {
        const next = target[part]
        if (typeof next !== 'object' || next === null) throw new Error(`no record at ${part} of ${name}`)
        target = next as Record<string, unknown>
      }
      target[parts[parts.length - 1]] = value
    },
    setDeviceAlarmState({ deviceId, alarmType, timestamp }: { deviceId: string | null | undefined; alarmType?: string; timestamp?: number }) {
      if (deviceId === null || deviceId === undefined || deviceId === '') {
        this.alarmStatus = initialAlarmStatus()
        return
      }
      const states = this.alarmStatus.deviceStates
      if (!states[deviceId]) states[deviceId] = zeroFlags()
      if (alarmType) states[deviceId][alarmType] = timestamp ?? 0
    },
    resetDeviceAlarmState({ deviceId, alarmType }: { deviceId: string; alarmType: string }) {
      const states = this.alarmStatus.deviceStates
      if (!states[deviceId]) return
      if (alarmType === 'all') states[deviceId] = zeroFlags()
      else states[deviceId][alarmType] = 0
    },
    updatePageAlarmState({ position, alarmType, timestamp }: { position: 'front' | 'after'; alarmType: string; timestamp: number }) {
      const page = this.alarmStatus.pageStates[position]
      if (!page) return
      page[alarmType] = timestamp
    },
  },
})

export type AppStore = ReturnType<typeof useAppStore>
type Field = keyof StoreState

/**
 * Registers a field observer: `handler(newValue, oldValue)` runs once for every replacement of
 * the field, after the change and outside the code that made it, in registration order.
 * Returns the function that removes the observer.
 */
export function observe<F extends Field>(
  field: F,
  handler: (value: StoreState[F], old: StoreState[F]) => void,
  store: AppStore = useAppStore(getActivePinia() as Pinia),
): () => void {
  let active = true
  const stop = watch(
    () => store.$state[field],
    (value, old) => {
      queueMicrotask(() => {
        if (active) handler(value as StoreState[F], old as StoreState[F])
      })
    },
    { flush: 'sync' },
  )
  return () => {
    active = false
    stop()
  }
}
