// The background tyre monitor's decision, shared by the browser targets and mirrored by the
// Android service (android/.../TyreMonitorService.java): a sensor's manufacturer data (company
// id little-endian, sensor id 3 bytes, pressure kPa u16 LE, temperature °C s16 LE, battery mV
// u16 LE) checked against the thresholds of the wheel it is bound to. Each condition alarms
// once when it begins and again only after it has ended.
import type { BackgroundTyreAlarm, MonitoredSensor, TyreAlarmKind, TyreMonitorConfig } from './types'

export interface SensorSample {
  companyId: number
  sensorId: string
  pressure: number
  temperature: number
  batteryVoltage: number
}

const hex2 = (b: number) => b.toString(16).toUpperCase().padStart(2, '0')

/** Reads the sample in one advertisement's manufacturer data; undefined when it is too short. */
export function readSample(data: ArrayLike<number> | ArrayBuffer | undefined): SensorSample | undefined {
  if (!data) return undefined
  const b = data instanceof ArrayBuffer ? new Uint8Array(data) : data
  if (b.length < 11) return undefined
  for (let i = 0; i < 11; i++) if (!Number.isInteger(b[i]) || b[i] < 0 || b[i] > 255) return undefined
  let temperature = b[7] | (b[8] << 8)
  if (temperature > 32767) temperature -= 65536
  return {
    companyId: b[0] | (b[1] << 8),
    sensorId: hex2(b[2]) + hex2(b[3]) + hex2(b[4]),
    pressure: b[5] | (b[6] << 8),
    temperature,
    batteryVoltage: b[9] | (b[10] << 8),
  }
}

const KINDS: { kind: TyreAlarmKind; holds: (s: SensorSample, m: MonitoredSensor) => boolean }[] = [
  { kind: 'pressureLow', holds: (s, m) => s.pressure < m.pressureLow },
  { kind: 'pressureHigh', holds: (s, m) => s.pressure > m.pressureHigh },
  { kind: 'temperatureHigh', holds: (s, m) => s.temperature > m.temperatureHigh },
  { kind: 'batteryLow', holds: (s, m) => s.batteryVoltage < m.batteryLow },
]

/** The alarm decision with its latches, for one configuration. */
export class TyreWatch {
  private latched = new Set<string>()
  private bySensor: Map<string, MonitoredSensor>

  constructor(readonly config: TyreMonitorConfig) {
    this.bySensor = new Map(config.sensors.map((s) => [s.sensorId.toUpperCase(), s]))
  }

  /** The alarms that begin with this sample (none for a sensor that is not watched). */
  check(sample: SensorSample, now: number): BackgroundTyreAlarm[] {
    const sensor = this.bySensor.get(sample.sensorId)
    if (!sensor) return []
    const out: BackgroundTyreAlarm[] = []
    for (const { kind, holds } of KINDS) {
      const key = `${sample.sensorId}|${kind}`
      if (!holds(sample, sensor)) {
        this.latched.delete(key)
        continue
      }
      if (this.latched.has(key)) continue
      this.latched.add(key)
      out.push({
        sensorId: sample.sensorId,
        position: sensor.position,
        kind,
        pressure: sample.pressure,
        temperature: sample.temperature,
        batteryVoltage: sample.batteryVoltage,
        timestamp: now,
      })
    }
    return out
  }

  /** The notification text of an alarm: the wheel's label and the kind's text. */
  text(alarm: BackgroundTyreAlarm): string {
    const sensor = this.bySensor.get(alarm.sensorId)
    return `${sensor?.label ?? ''}${this.config.texts[alarm.kind]}`
  }
}

/** The company id of a reading's advertisement, from its hex text (company id first). */
export function companyIdOfHex(hexData: unknown): number | undefined {
  if (typeof hexData !== 'string' || !/^[0-9A-Fa-f]{4}/.test(hexData)) return undefined
  const lo = parseInt(hexData.slice(0, 2), 16)
  const hi = parseInt(hexData.slice(2, 4), 16)
  return lo | (hi << 8)
}
