// Background work in the browser targets. A browser keeps nothing alive: with the tab hidden it
// throttles timers and may end Bluetooth scans. The monitor here listens while discovery runs
// (starting it when nothing else has) and decides alarms itself while the page is hidden, so a
// hidden demo tab shows what the phone's service does; `support()` says what the rider gets.
import type { BackgroundMonitor, BackgroundSupport, BackgroundTyreAlarm, BleCentral, BleDevice, Media, RoomKeepAlive, TyreMonitorConfig } from '../types'
import { readSample, TyreWatch } from '../tyre-watch'
import { log, warn } from '@/platform/log'

const MODULE = 'platform/web/background'

export interface BrowserMonitorDeps {
  ble: BleCentral
  media: Pick<Media, 'notify'>
  support: BackgroundSupport
  /** Whether the page is hidden now (the app's own alarm check is not seen by the rider). */
  hidden?: () => boolean
  now?: () => number
}

export function browserMonitor(d: BrowserMonitorDeps): BackgroundMonitor {
  const hidden = d.hidden ?? (() => typeof document !== 'undefined' && document.visibilityState === 'hidden')
  const now = d.now ?? Date.now
  let watch: TyreWatch | undefined
  let alarms: BackgroundTyreAlarm[] = []

  const onReport = ({ devices }: { devices: BleDevice[] }) => {
    if (!watch) return
    for (const dev of devices) {
      const sample = readSample(dev.advertisData)
      if (!sample) continue
      const raised = watch.check(sample, now())
      if (raised.length === 0 || !hidden()) continue
      for (const alarm of raised) {
        alarms.push(alarm)
        d.media.notify({ title: watch.config.title, body: watch.text(alarm), payload: '胎压告警' }).catch((e) => warn(MODULE, 'notification failed', e))
      }
    }
  }

  return {
    support: () => d.support,
    async start(config: TyreMonitorConfig) {
      if (config.sensors.length === 0) throw new Error('没有绑定胎压传感器')
      const first = !watch
      watch = new TyreWatch(config)
      if (!first) return
      try {
        await d.ble.openAdapter()
        d.ble.onDeviceFound(onReport)
        const { discovering } = await d.ble.getAdapterState()
        if (!discovering) await d.ble.startDiscovery({ allowDuplicatesKey: true, interval: 0 })
      } catch (e) {
        d.ble.offDeviceFound(onReport)
        watch = undefined
        throw new Error(`蓝牙不可用：${(e as { errMsg?: string })?.errMsg ?? String(e)}`)
      }
      log(MODULE, 'monitor started')
    },
    async stop() {
      if (!watch) return
      watch = undefined
      // The radio is left to its other users: the tyre pages own the scan they started.
      d.ble.offDeviceFound(onReport)
    },
    isRunning: async () => !!watch,
    async takeAlarms() {
      const out = alarms
      alarms = []
      return out
    },
  }
}

/** Nothing to keep alive in a browser: a hidden tab keeps its audio as long as the browser does. */
export function browserRoomKeepAlive(): RoomKeepAlive {
  return {
    async start() {},
    async stop() {},
  }
}

export const WEB_SUPPORT: BackgroundSupport = {
  offScreen: false,
  note: '浏览器中，应用切到后台或锁屏后胎压监测会暂停，请保持本页在前台',
}
