// Background work on the phone, over the app's own plugin "QuellixBackground"
// (android/app/src/main/java/app/quellix/rider/BackgroundPlugin.java).
//
// Android: the tyre monitor is a foreground service of the connected-device type with a
// persistent notification. The web view's timers and callbacks are not to be relied on once
// the activity has stopped, so the service scans, decodes and decides alarms itself (the same
// rules as platform/tyre-watch.ts) and posts them on the tyre alarm channel while the app is not
// on screen; the app takes those alarms for its history when it returns. A voice room keeps its
// microphone through a foreground service of the microphone type.
//
// iOS: background scans deliver only advertisements that carry a service UUID the app asks
// for, and tyre sensors advertise none, so monitoring works with the app on screen only (the
// browser monitor stands in, and `support()` says so). The voice room's audio goes on through
// the audio background mode (Info.plist), which needs nothing at run time.
import type {
  BackgroundMonitor,
  BackgroundSupport,
  BackgroundTyreAlarm,
  NotificationPermission,
  PermissionOutcome,
  RoomKeepAlive,
  TyreMonitorConfig,
} from '../types'
import { BLE_PERMISSIONS } from './ble-access'
import { log } from '@/platform/log'

const MODULE = 'platform/native/background'

export interface BackgroundPluginApi {
  startTyreMonitor(config: TyreMonitorConfig): Promise<void>
  stopTyreMonitor(): Promise<void>
  tyreMonitorState(): Promise<{ running: boolean }>
  takeTyreAlarms(): Promise<{ alarms: BackgroundTyreAlarm[] }>
  startRoomAudio(options: { title: string; text: string }): Promise<void>
  stopRoomAudio(): Promise<void>
}

export const IOS_SUPPORT: BackgroundSupport = {
  offScreen: false,
  note: 'iPhone 只在本应用显示在屏幕上时接收胎压传感器的信号（传感器不广播服务标识，系统在后台不转交这类信号），请在骑行时保持本应用在前台',
}

export const ANDROID_SUPPORT: BackgroundSupport = { offScreen: true, note: '' }

export const BACKGROUND_TEXTS = {
  notVisible: '请在应用显示在屏幕上时开启后台监测',
  noBluetooth: '未获得蓝牙权限，无法开启后台监测',
  noSensors: '没有绑定胎压传感器',
  noMicrophone: '未获得麦克风权限',
}

export interface NativeBackgroundDeps {
  os: string
  plugin?: BackgroundPluginApi
  /** Whether the app is on screen now (Android starts foreground services only then). */
  visible(): boolean
  requestPermissions(permissions: string[]): Promise<Record<string, PermissionOutcome>>
  requestNotificationPermission(): Promise<NotificationPermission>
  /** The monitor used where the system keeps nothing alive (iOS). */
  onScreenMonitor: BackgroundMonitor
}

export function nativeBackground(d: NativeBackgroundDeps): BackgroundMonitor {
  const plugin = d.plugin
  if (d.os !== 'android' || !plugin) return { ...d.onScreenMonitor, support: () => IOS_SUPPORT }
  return {
    support: () => ANDROID_SUPPORT,
    async start(config) {
      if (config.sensors.length === 0) throw new Error(BACKGROUND_TEXTS.noSensors)
      if (!d.visible()) throw new Error(BACKGROUND_TEXTS.notVisible)
      const answer = await d.requestPermissions([...BLE_PERMISSIONS])
      if (BLE_PERMISSIONS.some((p) => answer[p] !== undefined && answer[p] !== 'granted')) throw new Error(BACKGROUND_TEXTS.noBluetooth)
      // Without it the service still runs, but its notification and the alarms stay hidden.
      if ((await d.requestNotificationPermission()) !== 'granted') log(MODULE, 'notifications refused: the monitor runs without showing them')
      await plugin.startTyreMonitor(config)
    },
    stop: () => plugin.stopTyreMonitor(),
    isRunning: async () => (await plugin.tyreMonitorState()).running,
    takeAlarms: async () => (await plugin.takeTyreAlarms()).alarms ?? [],
  }
}

export interface RoomKeepAliveDeps {
  os: string
  plugin?: BackgroundPluginApi
  visible(): boolean
  requestPermissions(permissions: string[]): Promise<Record<string, PermissionOutcome>>
}

export function nativeRoomKeepAlive(d: RoomKeepAliveDeps): RoomKeepAlive {
  const plugin = d.plugin
  let running = false
  if (d.os !== 'android' || !plugin) return { start: async () => {}, stop: async () => {} }
  return {
    async start(options) {
      if (running) return
      if (!d.visible()) throw new Error(BACKGROUND_TEXTS.notVisible)
      // A microphone service may only start with the microphone granted (Android 14).
      const answer = await d.requestPermissions(['android.permission.RECORD_AUDIO'])
      if (answer['android.permission.RECORD_AUDIO'] !== 'granted') throw new Error(BACKGROUND_TEXTS.noMicrophone)
      await plugin.startRoomAudio(options)
      running = true
    },
    async stop() {
      if (!running) return
      running = false
      await plugin.stopRoomAudio()
    },
  }
}
