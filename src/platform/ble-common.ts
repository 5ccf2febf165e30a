// Pieces every BLE central implementation shares: listener lists, copies of discovery records,
// bytes out of views, and the reporting rules of one discovery session.
import type { BleDevice } from './types'
import { warn } from '@/platform/log'

/** Listeners of one kind; a listener that throws is logged and the others still run. */
export class Handlers<T> {
  private list: ((v: T) => void)[] = []
  constructor(private readonly module: string) {}
  add(fn: (v: T) => void): void {
    if (!this.list.includes(fn)) this.list.push(fn)
  }
  remove(fn?: (v: T) => void): void {
    this.list = fn ? this.list.filter((f) => f !== fn) : []
  }
  emit(v: T): void {
    for (const fn of [...this.list]) {
      try {
        fn(v)
      } catch (e) {
        warn(this.module, 'a BLE listener threw', e)
      }
    }
  }
}

/** The bytes a view shows (never the whole buffer behind it), as a fresh ArrayBuffer. */
export function viewBytes(view: ArrayBufferView): ArrayBuffer {
  const out = new ArrayBuffer(view.byteLength)
  new Uint8Array(out).set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength))
  return out
}

/** A discovery record a listener may keep and change without touching the central's own. */
export function copyDevice(d: BleDevice): BleDevice {
  const out: BleDevice = { ...d, advertisServiceUUIDs: [...(d.advertisServiceUUIDs ?? [])] }
  if (d.advertisData instanceof ArrayBuffer) out.advertisData = d.advertisData.slice(0)
  return out
}

/** How many devices a central keeps of those it heard while discovering. */
export const SIGHTINGS_MAX = 512

/**
 * The devices heard while discovering, in the order first heard, each with its latest record.
 * Bounded: on a busy road for hours, or next to a radio that forges a new address with every
 * advertisement, the longest unheard are forgotten (an eighth of the list at a time), so the
 * list and each report's cost stay the same size. A forgotten device heard again comes back.
 */
export class Sightings {
  private devices = new Map<string, { device: BleDevice; at: number }>()
  private clock = 0

  constructor(private readonly max = SIGHTINGS_MAX) {}

  heard(device: BleDevice): void {
    const seen = this.devices.get(device.deviceId)
    if (seen) {
      seen.device = device
      seen.at = ++this.clock
      return
    }
    this.devices.set(device.deviceId, { device, at: ++this.clock })
    if (this.devices.size > this.max) this.forgetOldest()
  }

  /** Copies of the records, in the order first heard. */
  list(): BleDevice[] {
    return [...this.devices.values()].map((s) => copyDevice(s.device))
  }

  clear(): void {
    this.devices.clear()
  }

  private forgetOldest(): void {
    const oldest = [...this.devices].sort((a, b) => a[1].at - b[1].at).slice(0, Math.max(1, this.max >> 3))
    for (const [id] of oldest) this.devices.delete(id)
  }
}

/**
 * What one discovery session reports: each device once unless duplicates are allowed; at once
 * with an interval of 0, otherwise the latest record of each device heard, every interval.
 */
export class DiscoveryReports {
  private allowDuplicates = false
  private interval = 0
  private reported = new Set<string>()
  private batch = new Map<string, BleDevice>()
  private timer?: ReturnType<typeof setInterval>

  constructor(private readonly found: Handlers<{ devices: BleDevice[] }>) {}

  begin(allowDuplicates: boolean, interval: number): void {
    this.flush()
    this.stopTimer()
    this.allowDuplicates = allowDuplicates
    this.interval = interval
    this.reported.clear()
    if (interval > 0) this.timer = setInterval(() => this.flush(), interval)
  }

  heard(device: BleDevice): void {
    if (!this.allowDuplicates) {
      // Bounded like the sightings, longest unheard first out: a device still heard stays
      // reported once; one forgotten and heard again is reported again.
      const known = this.reported.delete(device.deviceId)
      this.reported.add(device.deviceId)
      if (known) return
      if (this.reported.size > SIGHTINGS_MAX) this.reported.delete(this.reported.values().next().value as string)
    }
    if (this.interval > 0) this.batch.set(device.deviceId, device)
    else this.found.emit({ devices: [copyDevice(device)] })
  }

  /** Ends the session; what it had not yet reported is dropped. */
  end(): void {
    this.batch.clear()
    this.stopTimer()
  }

  private flush(): void {
    if (this.batch.size === 0) return
    const devices = [...this.batch.values()].map(copyDevice)
    this.batch.clear()
    this.found.emit({ devices })
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = undefined
  }
}
