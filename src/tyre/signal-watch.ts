// Lost signal: a bound sensor that has not been heard for five minutes while the scanner runs,
// at a time when the vehicle's other bound sensor was heard within the last minute. Sensors
// sleep while the wheel stands still, so both silent means parked, never an alarm. Silence is
// counted from the latest of the sensor's last reading, the moment listening (re)started (so
// Bluetooth switched off and on, or a scanner started just now, raises nothing) and the moment
// the other sensor woke up (after a night parked, the wheel that wakes first does not make the
// other one lost). Time is the caller's monotonic clock.

export const SILENT_MS = 5 * 60_000
export const OTHER_HEARD_MS = 60_000
/** Sensors remembered at once; the least recently heard one goes first. */
const MAX_SENSORS = 64

export class SignalWatch {
  private readonly heard = new Map<string, { last: number; awake: number }>()
  private since: number | undefined

  /** Listening (re)started at `now`: silence before it does not count. */
  listening(now: number): void {
    this.since = now
  }

  /** Listening stopped (Bluetooth off, every scanner gone): nothing can be silent now. */
  stopped(): void {
    this.since = undefined
  }

  get isListening(): boolean {
    return this.since !== undefined
  }

  /** A reading of `sensorId` arrived at `now`. */
  hear(sensorId: string, now: number): void {
    const was = this.heard.get(sensorId)
    // A gap of more than a minute (or a clock gone back) starts a new waking period.
    const awake = was && now >= was.last && now - was.last <= OTHER_HEARD_MS ? was.awake : now
    this.heard.delete(sensorId)
    this.heard.set(sensorId, { last: now, awake })
    if (this.heard.size > MAX_SENSORS) this.heard.delete(this.heard.keys().next().value as string)
  }

  lastHeard(sensorId: string): number | undefined {
    return this.heard.get(sensorId)?.last
  }

  /**
   * Whether `silentId` counts as lost at `now` beside `otherId`: silent for five minutes of
   * listening while the other was heard within the last minute.
   */
  isLost(silentId: string, otherId: string, now: number): boolean {
    if (this.since === undefined || !silentId || !otherId || silentId === otherId) return false
    const other = this.heard.get(otherId)
    if (other === undefined || now - other.last > OTHER_HEARD_MS || now < other.last) return false
    const last = this.heard.get(silentId)?.last ?? -Infinity
    const from = Math.max(last, this.since, other.awake)
    // A clock that went back makes "from" lie in the future: that is no silence.
    return now - from >= SILENT_MS
  }

  /** How long `sensorId` has been silent at `now`. */
  silentFor(sensorId: string, now: number): number {
    const last = this.heard.get(sensorId)?.last ?? this.since ?? now
    return Math.max(0, now - last)
  }

  forget(sensorId: string): void {
    this.heard.delete(sensorId)
  }
}
