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
import { sensorKey } from './readings'

const MODULE = 'tyre/nearby'
/** A sensor not heard for this long leaves the list. */
export const NEARBY_FORGET_MS = 30_000
/** At most this many sensors are kept (a busy road, forged advertisements). */
export const NEARBY_MAX = 40
/** Of those, at most this many heard only once: a sensor heard again is kept among the others,
 * which sensors heard once never push out, so a flood of forged ids (each heard once) leaves the
 * sensors truly nearby in the list. */
export const NEARBY_ONCE_MAX = 8
/** The ids of this many sensors heard once and pushed out are remembered: heard again, they count
 * as heard twice (a car park of more sensors than `NEARBY_ONCE_MAX` all heard for the first time
 * within one advertising interval). */
const NEARBY_DROPPED_MAX = 256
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
  /** Sensors heard more than once, by key (`sensorKey`), in the order last heard. */
  private readonly seen = new Map<number | string, NearbySensor>()
  /** Sensors heard once so far, in the order heard. */
  private readonly once = new Map<number | string, NearbySensor>()
  /** Keys of sensors heard once that `once` had no room for, oldest first. */
  private readonly dropped = new Set<number | string>()
  /** The order they went in (a ring: taking the oldest from the set itself would walk past every
   * key deleted at its front); a key heard again before its turn here is forgotten early. */
  private readonly droppedRing: (number | string | undefined)[] = new Array(NEARBY_DROPPED_MAX)
  private droppedAt = 0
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
    const gone = (s: NearbySensor) => t - s.lastHeard > NEARBY_FORGET_MS || t < s.lastHeard - NEARBY_FORGET_MS
    for (const [key, s] of this.seen) if (gone(s)) this.seen.delete(key)
    for (const [key, s] of this.once) if (gone(s)) this.once.delete(key)
    return [...this.seen.values(), ...this.once.values()].sort((a, b) => b.rssi - a.rssi || a.id.localeCompare(b.id))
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
      const s: NearbySensor = {
        id: r.userId,
        rssi,
        pressure: r.pressure,
        temperature: r.temperature,
        battery: calculateBatteryPercentage(r.batteryVoltage),
        lastHeard: r.timestamp,
      }
      const key = sensorKey(r.userId)
      if (this.seen.delete(key) || this.once.delete(key) || this.dropped.delete(key)) {
        this.seen.set(key, s)
        if (this.seen.size > NEARBY_MAX - NEARBY_ONCE_MAX) this.seen.delete(this.seen.keys().next().value as number | string)
      } else {
        this.once.set(key, s)
        if (this.once.size > NEARBY_ONCE_MAX) {
          const first = this.once.keys().next().value as number | string
          this.once.delete(first)
          const forgotten = this.droppedRing[this.droppedAt]
          if (forgotten !== undefined) this.dropped.delete(forgotten)
          this.droppedRing[this.droppedAt] = first
          this.droppedAt = (this.droppedAt + 1) % NEARBY_DROPPED_MAX
          this.dropped.add(first)
        }
      }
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
