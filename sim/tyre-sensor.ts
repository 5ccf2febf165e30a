// A simulated tyre-pressure sensor: a broadcast-only BLE device that advertises its readings in
// manufacturer data (company id, sensor id, pressure kPa u16 LE, temperature °C s16 LE, battery
// mV u16 LE, sensor MAC). Values wander slowly around their set points; a leak lowers the
// pressure steadily; a silenced sensor stops advertising.
import type { SimAdvertisement, SimDeviceModel } from './ble-model'

export interface TyreSensorConfig {
  /** Sensor id: six hex digits. */
  id: string
  pressure?: number
  temperature?: number
  voltage?: number
  /** Sensor MAC: twelve hex digits (separators allowed); when absent C0FFEE and the id's three
   * bytes in reversed order. */
  mac?: string
  /** Advertising interval in ms (default 1000). */
  interval?: number
  /** Advertised name (default "TPMS"). */
  name?: string
  RSSI?: number
  /** Whether values wander slightly around their set points (default true). */
  wander?: boolean
  /** Random source in [0, 1) for the wander (default Math.random). */
  random?: () => number
}

export interface TyreSensorState {
  id: string
  deviceId: string
  name: string
  mac: string
  interval: number
  /** Set points. */
  pressure: number
  temperature: number
  voltage: number
  /** What the last advertisement carried. */
  advertised?: { pressure: number; temperature: number; voltage: number }
  /** kPa lost per second while leaking (0 when tight). */
  leak: number
  silent: boolean
}

/** Manufacturer company id the simulated sensors use (bytes 0-1, not read by receivers). */
export const SENSOR_COMPANY = [0x00, 0x01]

const HEX6 = /^[0-9A-Fa-f]{6}$/

export function normaliseMac(mac: string): string | undefined {
  const hex = mac.replace(/[\s:-]/g, '').toUpperCase()
  return /^[0-9A-F]{12}$/.test(hex) ? hex : undefined
}

const clampU16 = (v: number) => Math.max(0, Math.min(65535, Math.round(v)))
const clampS16 = (v: number) => Math.max(-32768, Math.min(32767, Math.round(v)))

/** The manufacturer data of one advertisement. */
export function sensorAdvertData(id: string, pressure: number, temperature: number, voltage: number, mac: string): Uint8Array {
  const p = clampU16(pressure)
  const t = clampS16(temperature) & 0xffff
  const v = clampU16(voltage)
  const out = new Uint8Array(17)
  out.set(SENSOR_COMPANY, 0)
  for (let i = 0; i < 3; i++) out[2 + i] = parseInt(id.slice(2 * i, 2 * i + 2), 16)
  out[5] = p & 0xff
  out[6] = p >> 8
  out[7] = t & 0xff
  out[8] = t >> 8
  out[9] = v & 0xff
  out[10] = v >> 8
  for (let i = 0; i < 6; i++) out[11 + i] = parseInt(mac.slice(2 * i, 2 * i + 2), 16)
  return out
}

export class TyreSensorModel implements SimDeviceModel {
  readonly deviceId: string
  interval: number
  readonly id: string
  readonly mac: string
  name: string
  RSSI: number
  pressure: number
  temperature: number
  voltage: number
  leak = 0
  silent = false
  private wander: boolean
  private random: () => number
  private lastAdvertised?: { pressure: number; temperature: number; voltage: number }
  private leakStarted = 0
  private leakBase = 0
  private drift = { p: 0, t: 0 }

  constructor(config: TyreSensorConfig) {
    if (!HEX6.test(config.id)) throw new TypeError('sensor id: six hex digits expected')
    this.id = config.id.toUpperCase()
    // By default the radio address ends in the sensor id in reversed byte order, as on the
    // sensors whose codes the labelling tool prints: C0:FF:EE:C3:B2:A1 for A1B2C3.
    const mac = config.mac === undefined ? 'C0FFEE' + this.id.match(/../g)!.reverse().join('') : normaliseMac(config.mac)
    if (!mac) throw new TypeError('mac: twelve hex digits expected')
    this.mac = mac
    this.deviceId = mac.match(/../g)!.join(':')
    this.interval = config.interval && config.interval > 0 ? config.interval : 1000
    this.name = config.name ?? 'TPMS'
    this.RSSI = config.RSSI ?? -55
    this.pressure = config.pressure ?? 250
    this.temperature = config.temperature ?? 28
    this.voltage = config.voltage ?? 3000
    this.wander = config.wander ?? true
    this.random = config.random ?? Math.random
  }

  /** Changes set points (and the interval). */
  set(values: { pressure?: number; temperature?: number; voltage?: number; interval?: number; name?: string }): void {
    if (values.pressure !== undefined) {
      this.pressure = values.pressure
      if (this.leak) this.startLeak(this.leak)
    }
    if (values.temperature !== undefined) this.temperature = values.temperature
    if (values.voltage !== undefined) this.voltage = values.voltage
    if (values.interval !== undefined && values.interval > 0) this.interval = values.interval
    if (values.name !== undefined) this.name = values.name
    this.drift = { p: 0, t: 0 }
  }

  /** Starts a slow leak of `kpaPerSecond` (0 stops it and keeps the pressure reached). */
  startLeak(kpaPerSecond: number): void {
    if (kpaPerSecond <= 0) {
      this.pressure = this.currentPressure()
      this.leak = 0
      return
    }
    this.pressure = this.currentPressure()
    this.leak = kpaPerSecond
    this.leakStarted = Date.now()
    this.leakBase = this.pressure
  }

  private currentPressure(): number {
    if (!this.leak) return this.pressure
    const lost = (this.leak * (Date.now() - this.leakStarted)) / 1000
    return Math.max(0, this.leakBase - lost)
  }

  advertise(): SimAdvertisement | undefined {
    if (this.silent) return undefined
    if (this.wander) {
      // A small bounded random walk: ±2 kPa and ±1 °C around the set points.
      this.drift.p = Math.max(-2, Math.min(2, this.drift.p + (this.random() - 0.5)))
      this.drift.t = Math.max(-1, Math.min(1, this.drift.t + (this.random() - 0.5) * 0.4))
    }
    const base = this.currentPressure()
    const pressure = clampU16(base + (base > 0 ? this.drift.p : 0))
    const temperature = clampS16(this.temperature + this.drift.t)
    const voltage = clampU16(this.voltage)
    this.lastAdvertised = { pressure, temperature, voltage }
    return {
      name: this.name,
      localName: this.name,
      RSSI: this.RSSI,
      advertisData: sensorAdvertData(this.id, pressure, temperature, voltage, this.mac),
    }
  }

  state(): TyreSensorState {
    return {
      id: this.id,
      deviceId: this.deviceId,
      name: this.name,
      mac: this.mac,
      interval: this.interval,
      pressure: Math.round(this.currentPressure()),
      temperature: this.temperature,
      voltage: this.voltage,
      advertised: this.lastAdvertised ? { ...this.lastAdvertised } : undefined,
      leak: this.leak,
      silent: this.silent,
    }
  }
}

/** Something else in the car park: a device that is no tyre sensor. */
export class BackgroundDevice implements SimDeviceModel {
  constructor(
    readonly deviceId: string,
    private readonly adv: Omit<SimAdvertisement, 'RSSI'> & { RSSI?: number },
    readonly interval = 1000,
  ) {}

  advertise(): SimAdvertisement {
    return { RSSI: -75, ...this.adv, advertisData: this.adv.advertisData ? new Uint8Array(this.adv.advertisData) : undefined }
  }

  state(): unknown {
    return { name: this.adv.name, bytes: this.adv.advertisData?.length ?? 0 }
  }
}

/** The usual neighbours: a headset-like name with short data, a beacon with 20 bytes of
 * unrelated data, a device without data, one with 9 bytes. */
export function backgroundDevices(): BackgroundDevice[] {
  const beacon = new Uint8Array(20)
  for (let i = 0; i < beacon.length; i++) beacon[i] = (i * 37 + 11) & 0xff
  return [
    new BackgroundDevice('BG:00:00:00:00:01', { name: 'Mi Band 7', advertisData: new Uint8Array([0x57, 0x01, 0x00]) }),
    new BackgroundDevice('BG:00:00:00:00:02', { name: 'iBeacon', advertisData: beacon }),
    new BackgroundDevice('BG:00:00:00:00:03', { name: 'Car Audio' }),
    new BackgroundDevice('BG:00:00:00:00:04', { name: '', advertisData: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9]) }),
  ]
}
