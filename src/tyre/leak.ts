// Leak detection per tyre sensor. Pressures are compared at one temperature (the gas law: the
// reading's kPa times reference / reading temperature, both in kelvin), so a tyre that cools
// after a ride or warms on the road is no leak. Two rules:
//   slow leak  - the compensated pressure has fallen at least 20 kPa within at most 15 minutes,
//                while the tyre is still above its low threshold (below it, the low-pressure
//                alarm speaks);
//   rapid      - a fall of at least 30 kPa within 60 seconds, raised at once.
// A fall counts only when the pressure as read has fallen as well: a sensor whose temperature
// jumps (brake heat, sun on the rim) while the air has not yet warmed would otherwise look like
// a leak at one temperature.
// Each sample is smoothed with the median of itself and the two before it (within 20 seconds),
// so jitter of a few kPa and a single odd reading raise nothing, at the cost of one reading of
// delay. Beyond the last minute one sample in ten seconds is kept, so memory stays small. An episode ends when the compensated pressure
// has stood at least 20 kPa above its lowest point of the episode for a minute (a refill), or
// when the wheel is bound anew. Time is the caller's monotonic clock: a clock that goes back or
// leaps forward starts a fresh window instead of comparing across the jump.

import { isPlausiblePressure, isPlausibleTemperature } from './reading'

export const REFERENCE_C = 20
export const SLOW_DROP_KPA = 20
export const SLOW_WINDOW_MS = 15 * 60_000
export const RAPID_DROP_KPA = 30
export const RAPID_WINDOW_MS = 60_000
export const REFILL_RISE_KPA = 20
export const REFILL_HOLD_MS = 60_000
/** Samples closer together than this are one sample (two scanner instances hear one report). */
export const SAMPLE_SPACING_MS = 1000
const SMOOTH_MS = 20_000
const SMOOTH_SAMPLES = 3
/** The slow rule needs this much history, so a sensor's first readings raise nothing. */
const MIN_HISTORY_MS = 60_000
const MAX_SAMPLES = Math.ceil(SLOW_WINDOW_MS / SAMPLE_SPACING_MS) + 1
/** Sensors followed at once; the least recently heard one goes first. */
export const MAX_SENSORS = 16

const KELVIN = 273.15

export type LeakKind = 'slow' | 'rapid'

export interface LeakState {
  leaking: boolean
  kind?: LeakKind
  /** The compensated pressure the fall is measured from (kPa). */
  baseline?: number
  /** The fall that raised the episode (kPa). */
  drop?: number
}

interface Sample {
  t: number
  /** Compensated pressure and its median. */
  raw: number
  smooth: number
  /** Pressure as read and its median. */
  read: number
  readSmooth: number
}

interface Track {
  samples: Sample[]
  first: number
  episode?: { kind: LeakKind; baseline: number; drop: number; lowest: number; aboveSince?: number }
}

/** The pressure the tyre would have at the reference temperature. */
export function compensate(kpa: number, celsius: number, referenceC = REFERENCE_C): number {
  return (kpa * (referenceC + KELVIN)) / (celsius + KELVIN)
}

/** A reading the detector can use: plausible, and not a flat tyre (0 kPa says nothing of the
 * air's temperature). */
export function plausibleForLeak(kpa: unknown, celsius: unknown): boolean {
  return isPlausiblePressure(kpa) && kpa > 0 && isPlausibleTemperature(celsius)
}

/** Older than the rapid window, one sample every 10 s is enough for the slow rule. */
const THIN_SPACING_MS = 10_000

/** Drops the samples beyond the rapid window that lie closer than 10 s to the one kept before
 * them, so a sensor costs about 150 samples however often it reports. */
function thin(samples: Sample[], now: number): void {
  let kept = -Infinity
  let w = 0
  for (let r = 0; r < samples.length; r++) {
    const s = samples[r]
    const old = now - s.t > RAPID_WINDOW_MS
    if (old && s.t - kept < THIN_SPACING_MS) continue
    if (old) kept = s.t
    samples[w++] = s
  }
  samples.length = w
}

function median(values: number[]): number {
  const v = values.slice().sort((a, b) => a - b)
  const m = v.length >> 1
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2
}

export class LeakDetector {
  private readonly tracks = new Map<string, Track>()

  /**
   * Takes one reading of a sensor and returns the sensor's leak state after it. `low` is the
   * position's low threshold in kPa. Readings that cannot be true change nothing.
   */
  feed(sensorId: string, kpa: number, celsius: number, now: number, low: number): LeakState {
    let track = this.tracks.get(sensorId)
    if (!plausibleForLeak(kpa, celsius)) return this.state(track)
    if (track) {
      const last = track.samples[track.samples.length - 1]
      if (last && (now < last.t || now - last.t > SLOW_WINDOW_MS)) {
        // The clock went back or the sensor was silent for longer than the window: start over,
        // keeping an episode in progress (the tyre has not been refilled by being out of earshot).
        track.samples = []
        track.first = now
      } else if (last && now - last.t < SAMPLE_SPACING_MS) {
        return this.state(track)
      }
      this.tracks.delete(sensorId)
      this.tracks.set(sensorId, track)
    } else {
      track = { samples: [], first: now }
      this.tracks.set(sensorId, track)
      if (this.tracks.size > MAX_SENSORS) this.tracks.delete(this.tracks.keys().next().value as string)
    }
    const raw = compensate(kpa, celsius)
    const samples = track.samples
    const recent: number[] = [raw]
    const recentRead: number[] = [kpa]
    for (let i = samples.length - 1; i >= 0 && recent.length < SMOOTH_SAMPLES && now - samples[i].t <= SMOOTH_MS; i--) {
      recent.push(samples[i].raw)
      recentRead.push(samples[i].read)
    }
    const smooth = median(recent)
    const readSmooth = median(recentRead)
    samples.push({ t: now, raw, smooth, read: kpa, readSmooth })
    while (samples.length > MAX_SAMPLES || (samples.length > 1 && now - samples[0].t > SLOW_WINDOW_MS)) samples.shift()
    thin(samples, now)

    const ep = track.episode
    if (ep) {
      ep.lowest = Math.min(ep.lowest, smooth)
      if (smooth >= ep.lowest + REFILL_RISE_KPA) {
        ep.aboveSince ??= now
        if (now - ep.aboveSince >= REFILL_HOLD_MS) {
          track.episode = undefined
          // The refilled tyre is the new reference: the fall of the leak is not counted again.
          track.samples = [{ t: now, raw, smooth, read: kpa, readSmooth }]
          track.first = now
        }
      } else {
        ep.aboveSince = undefined
      }
      return this.state(track)
    }

    let maxRapid = -Infinity
    let maxSlow = -Infinity
    let readRapid = -Infinity
    let readSlow = -Infinity
    for (const s of samples) {
      if (now - s.t <= RAPID_WINDOW_MS) {
        if (s.smooth > maxRapid) maxRapid = s.smooth
        if (s.readSmooth > readRapid) readRapid = s.readSmooth
      }
      if (s.smooth > maxSlow) maxSlow = s.smooth
      if (s.readSmooth > readSlow) readSlow = s.readSmooth
    }
    if (maxRapid - smooth >= RAPID_DROP_KPA && readRapid - readSmooth >= RAPID_DROP_KPA) {
      track.episode = { kind: 'rapid', baseline: maxRapid, drop: maxRapid - smooth, lowest: smooth }
    } else if (now - track.first >= MIN_HISTORY_MS && maxSlow - smooth >= SLOW_DROP_KPA && readSlow - readSmooth >= SLOW_DROP_KPA && kpa >= low) {
      // A fall of 20 kPa inside the last minute is deflation at a rapid pace all the same.
      const kind: LeakKind = maxRapid - smooth >= SLOW_DROP_KPA && readRapid - readSmooth >= SLOW_DROP_KPA ? 'rapid' : 'slow'
      track.episode = { kind, baseline: maxSlow, drop: maxSlow - smooth, lowest: smooth }
    }
    return this.state(track)
  }

  /** The wheel was bound anew (or its sensor moved): forget what was learnt of the sensor. */
  reset(sensorId: string): void {
    this.tracks.delete(sensorId)
  }

  clear(): void {
    this.tracks.clear()
  }

  peek(sensorId: string): LeakState {
    return this.state(this.tracks.get(sensorId))
  }

  /** Samples kept for a sensor (bounded: about 150 however often it reports). */
  samplesOf(sensorId: string): number {
    return this.tracks.get(sensorId)?.samples.length ?? 0
  }

  /** Sensors followed now (bounded by MAX_SENSORS). */
  get size(): number {
    return this.tracks.size
  }

  private state(track: Track | undefined): LeakState {
    const ep = track?.episode
    if (!ep) return { leaking: false }
    return { leaking: true, kind: ep.kind, baseline: Math.round(ep.baseline), drop: Math.round(ep.drop) }
  }
}
