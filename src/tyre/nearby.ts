// Sensors heard now, for the binding menu's "选择附近的传感器": each with its signal strength,
// live pressure and temperature and when it was last heard, strongest first. The rider tells
// the wheels apart by watching the values change (let air out, spin the wheel). It listens on
// its own lease of the BLE central, so it works on the bind page, where no scanner runs, and
// beside the dashboard's scanner without disturbing it.
import type { BleCentral, BleDevice } from '@/platform/types'
import { BleLease } from '@/app/ble-users'
import { warn } from '@/platform/log'
import { calculateBatteryPercentage, parseTpmssData, toByteList } from './advert'
import { isPlausiblePressure, isPlausibleTemperature } from './reading'

const MODULE = 'tyre/nearby'
/** A sensor not heard for this long leaves the list. */
export const NEARBY_FORGET_MS = 30_000
/** At most this many sensors are kept (a busy road, forged advertisements). */
export const NEARBY_MAX = 40
const PUBLISH_MS = 250

export interface NearbySensor {
  id: string
  rssi: number
  pressure: number
  temperature: number
  battery: number
  lastHeard: number
}

export class NearbySensors {
  private readonly lease: BleLease
  private readonly seen = new Map<string, NearbySensor>()
  private timer: ReturnType<typeof setInterval> | undefined
  private running = false

  constructor(
    ble: BleCentral,
    private readonly onChange: (list: NearbySensor[]) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.lease = new BleLease(ble)
  }

  /** Starts listening; a failure (Bluetooth off) is returned as its error, not thrown. */
  async start(): Promise<unknown> {
    if (this.running) return undefined
    this.running = true
    this.timer = setInterval(() => this.publish(), PUBLISH_MS)
    try {
      await this.lease.openAdapter()
      if (!this.running) return undefined
      this.lease.onDeviceFound(this.onReport)
      await this.lease.startDiscovery({ allowDuplicatesKey: true, interval: 0 })
      return undefined
    } catch (e) {
      warn(MODULE, 'listening for nearby sensors failed', e)
      return e
    }
  }

  async stop(): Promise<void> {
    if (!this.running) return
    this.running = false
    if (this.timer) clearInterval(this.timer)
    this.timer = undefined
    this.lease.offDeviceFound()
    try {
      await this.lease.stopDiscovery()
      await this.lease.closeAdapter()
    } catch (e) {
      warn(MODULE, 'stopping the nearby search failed', e)
      this.lease.release()
    }
  }

  list(): NearbySensor[] {
    const t = this.now()
    for (const [id, s] of this.seen) if (t - s.lastHeard > NEARBY_FORGET_MS || t < s.lastHeard - NEARBY_FORGET_MS) this.seen.delete(id)
    return [...this.seen.values()].sort((a, b) => b.rssi - a.rssi || a.id.localeCompare(b.id))
  }

  /** One discovery report (public for tests). */
  readonly onReport = (report: { devices: BleDevice[] }): void => {
    const devices = report?.devices
    if (!Array.isArray(devices)) return
    for (const d of devices) {
      if (!d || typeof d !== 'object') continue
      const bytes = toByteList(d.advertisData)
      if (!bytes || bytes.length === 0) continue
      const r = parseTpmssData(bytes, this.now(), true)
      if (!r || !isPlausiblePressure(r.pressure) || !isPlausibleTemperature(r.temperature)) continue
      const rssi = typeof d.RSSI === 'number' && Number.isFinite(d.RSSI) ? d.RSSI : -127
      this.seen.delete(r.userId)
      this.seen.set(r.userId, {
        id: r.userId,
        rssi,
        pressure: r.pressure,
        temperature: r.temperature,
        battery: calculateBatteryPercentage(r.batteryVoltage),
        lastHeard: r.timestamp,
      })
      if (this.seen.size > NEARBY_MAX) this.seen.delete(this.seen.keys().next().value as string)
    }
  }

  private publish(): void {
    // Published on a beat, not per report: the "heard ... ago" texts move on without reports,
    // and a flood of reports costs one redraw a beat.
    try {
      this.onChange(this.list())
    } catch (e) {
      warn(MODULE, 'showing nearby sensors failed', e)
    }
  }
}

/** "3秒前", "2分钟前": how long ago a sensor was heard. */
export function heardAgo(lastHeard: number, now: number): string {
  const s = Math.max(0, Math.round((now - lastHeard) / 1000))
  if (s < 60) return `${s}秒前`
  return `${Math.floor(s / 60)}分钟前`
}
