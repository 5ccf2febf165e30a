/*
 * Feeds synthetic readings to the leak detector and checks when an episode starts, of which kind,
 * and when it must stay silent. Most cases describe a tyre as one or more sequences, which a
 * helper plays back to back on one running clock while noting each change from not leaking to
 * leaking. Other cases call the detector directly to control single readings, timestamps and
 * sensor ids. Pressures that depend on heat come from the gas law, so a case can separate lost air
 * from a change of temperature.
 */
import { describe, expect, it } from 'vitest'
import { LeakDetector, MAX_SENSORS, compensate } from './leak'

/** A reading every `every` ms: pressure and temperature as functions of the elapsed minutes. */
interface Seq {
  minutes: number
  every?: number
  /**
   * Both arguments restart at zero with each sequence, so a repeated sequence begins again at its
   * first pressure.
   */
  kpa: (min: number, i: number) => number
  celsius?: (min: number) => number
}

/**
 * Low-pressure limit in kPa handed over with each reading; a useful leak warning has to come while
 * the pressure is still above it.
 */
const LOW = 180

/** Feeds the sequence; returns the minute of the first leak onset (or undefined) and its kind. */
function run(seqs: Seq[], det = new LeakDetector(), start = 0) {
  let t = start
  let onset: { minute: number; kind?: string; kpa: number } | undefined
  const onsets: number[] = []
  // Remembers the previous state across sequences, so a leak that continues into the next one is
  // not counted as a new onset.
  let was = false
  for (const s of seqs) {
    const every = s.every ?? 5000
    // A 40-minute sequence at the default 5 seconds gives 480 readings.
    const n = Math.round((s.minutes * 60000) / every)
    const t0 = t
    for (let i = 0; i < n; i++) {
      const min = (t - t0) / 60000
      const kpa = Math.round(s.kpa(min, i))
      const st = det.feed('ABCDEF', kpa, Math.round(s.celsius?.(min) ?? 25), t, LOW)
      if (st.leaking && !was) {
        onsets.push(t / 60000)
        // Keeps the first onset only. Its minute counts from time zero of the run, not from the
        // start of the current sequence.
        onset ??= { minute: t / 60000, kind: st.kind, kpa }
      }
      was = st.leaking
      t += every
    }
  }
  return { onset, onsets, leaking: was, end: t }
}

/** Pressure a tyre of `kpa` at 20 °C shows at `c` °C (gas law). */
const atTemp = (kpa: number, c: number) => (kpa * (c + 273.15)) / 293.15
/**
 * The ten offsets add up to zero, so the noise shifts single readings without adding a trend.
 */
const jitter = (i: number) => [0, 3, -2, 1, -3, 2, -1, 3, 0, -3][i % 10]

describe('leak detector', () => {
  it('compares at one temperature', () => {
    expect(compensate(250, 20)).toBeCloseTo(250)
    // A tyre of 250 kPa at 20 °C shows about 284 kPa at 60 °C, and compensation has to bring that
    // back to 250.
    expect(compensate(atTemp(250, 60), 60)).toBeCloseTo(250)
  })

  // Each case changes the pressure for a reason that must not count as a leak. Warming from 20 to
  // 60 °C lifts 240 kPa to about 273, and cooling brings the same fall back. The last case marks
  // the slow limit: 1 kPa a minute over 15 minutes stays silent, while the next test expects 2 kPa
  // a minute to raise.
  it.each<[string, Seq[], boolean]>([
    ['steady tyre', [{ minutes: 60, kpa: () => 250 }], false],
    ['jitter of ±3 kPa for an hour', [{ minutes: 60, kpa: (_m, i) => 250 + jitter(i) }], false],
    ['a ride warming the tyre from 20 to 60 °C', [{ minutes: 40, kpa: (m) => atTemp(240, 20 + m), celsius: (m) => 20 + m }], false],
    ['cooling after a ride, 60 to 20 °C', [{ minutes: 40, kpa: (m) => atTemp(240, 60 - m), celsius: (m) => 60 - m }], false],
    [
      'a cold start: first readings of a cold tyre, then warming on the road',
      [
        { minutes: 1, kpa: () => atTemp(240, 5), celsius: () => 5 },
        { minutes: 30, kpa: (m) => atTemp(240, 5 + m), celsius: (m) => 5 + m },
      ],
      false,
    ],
    ['one odd reading 40 kPa low', [{ minutes: 10, kpa: (_m, i) => (i === 50 ? 210 : 250) }], false],
    ['a slow fall of 15 kPa in 15 minutes', [{ minutes: 15, kpa: (m) => 250 - m }], false],
  ])('%s raises nothing', (_name, seqs) => {
    expect(run(seqs).onset).toBeUndefined()
  })

  it('a steady slow leak raises before the low threshold', () => {
    // 2 kPa a minute from 250 kPa: the low threshold (180) is reached after 35 minutes.
    const r = run([{ minutes: 40, kpa: (m, i) => 250 - 2 * m + jitter(i) }])
    expect(r.onset?.kind).toBe('slow')
    expect(r.onset!.kpa).toBeGreaterThan(LOW)
    // At minute 15 the pressure without noise is 220 kPa, so the warning comes at least 20 minutes
    // before the low threshold.
    expect(r.onset!.minute).toBeLessThan(15)
    expect(r.onsets).toHaveLength(1)
  })

  // Compensation alone would mislead here: 246 kPa is worth about 240 at 27 °C but about 204 at 80
  // °C, an apparent loss of 36 kPa although the measured pressure never moved.
  it('a sensor whose temperature jumps while the pressure holds (brake heat) raises nothing', () => {
    const r = run([
      { minutes: 2, kpa: () => 246, celsius: () => 27 },
      { minutes: 20, kpa: () => 246, celsius: () => 80 },
    ])
    expect(r.onset).toBeUndefined()
  })

  it('a slow leak while the tyre cools after a ride is found', () => {
    // Cooling from 60 to 30 °C over 15 minutes and losing 2 kPa (at 20 °C) a minute.
    const r = run([{ minutes: 15, kpa: (m) => atTemp(250 - 2 * m, 60 - 2 * m), celsius: (m) => 60 - 2 * m }])
    expect(r.onset?.kind).toBe('slow')
  })

  it('rapid deflation raises within 60 seconds', () => {
    // Steady for 5 minutes, then 1 kPa a second.
    const r = run([
      { minutes: 5, every: 2000, kpa: () => 250 },
      { minutes: 2, every: 2000, kpa: (m) => 250 - 60 * m },
    ])
    expect(r.onset?.kind).toBe('rapid')
    // The fall starts at minute 5 of the run. After 60 seconds the tyre is at 190 kPa, so this
    // onset also comes before the low threshold.
    expect(r.onset!.minute - 5).toBeLessThanOrEqual(1)
  })

  it('a refill clears the episode, and a second leak raises again', () => {
    const det = new LeakDetector()
    // Falls to 220 kPa in 15 minutes, then holds for 5. Played again after the refill, it starts
    // from 250.
    const leak = { minutes: 20, kpa: (m: number) => 250 - 2 * Math.min(m, 15) }
    const refill = { minutes: 5, kpa: () => 250 }
    const r = run([leak, refill, leak], det)
    // Two onsets prove that the refill ended the first episode, since a state that stayed leaking
    // would count once.
    expect(r.onsets).toHaveLength(2)
    expect(r.onsets[1]).toBeGreaterThan(25)
  })

  it('a sensor that jumps back and forth raises at most one episode', () => {
    // Swings of 50 kPa on every reading for an hour. One episode is tolerated, but the state must
    // not flip with the readings.
    const r = run([{ minutes: 60, every: 3000, kpa: (_m, i) => (i % 2 ? 200 : 250) }])
    expect(r.onsets.length).toBeLessThanOrEqual(1)
  })

  it('implausible readings change nothing', () => {
    const det = new LeakDetector()
    for (let i = 0; i < 100; i++) det.feed('ABCDEF', 250, 25, i * 5000, LOW)
    // One pair per limit, plus NaN. A single 0 kPa after a steady tyre must not pass for a sudden
    // leak.
    for (const [kpa, c] of [
      [0, 25],
      [5000, 25],
      [250, 200],
      [250, -60],
      [NaN, 25],
    ]) {
      expect(det.feed('ABCDEF', kpa, c, 600000, LOW).leaking).toBe(false)
    }
  })

  it('a clock set back or forward starts a fresh window, never a false alarm', () => {
    const det = new LeakDetector()
    // Starts far from zero so that the step of an hour back still gives a positive time.
    let t = 1_000_000_000
    for (let i = 0; i < 60; i++, t += 5000) det.feed('ABCDEF', 250, 25, t, LOW)
    // An hour back, then an hour forward; the tyre is the same.
    expect(det.feed('ABCDEF', 249, 25, t - 3_600_000, LOW).leaking).toBe(false)
    // This reading is two hours after the previous one and 10 kPa below the steady level; neither
    // may be taken for a fall within one window.
    expect(det.feed('ABCDEF', 240, 25, t + 3_600_000, LOW).leaking).toBe(false)
  })

  it('re-binding forgets an episode, and memory stays bounded', () => {
    const det = new LeakDetector()
    run([{ minutes: 20, kpa: (m) => 250 - 2 * m }], det)
    // The run ends at about 210 kPa with no refill, so the episode is still open and the reset has
    // something to clear.
    expect(det.peek('ABCDEF').leaking).toBe(true)
    det.reset('ABCDEF')
    expect(det.peek('ABCDEF').leaking).toBe(false)
    // 200 different ids go past the cap, and the exact size below shows that room is made for new
    // sensors rather than growing.
    for (let i = 0; i < 200; i++) det.feed(`S${i}`, 250, 25, i, LOW)
    expect(det.size).toBe(MAX_SENSORS)
    // A sensor heard ten times a second for 20 minutes keeps about 150 samples.
    const busy = new LeakDetector()
    // This feeds 12,000 readings, so the limit of 160 holds only if most are not kept as samples.
    for (let t = 0; t < 20 * 60_000; t += 100) busy.feed('ABCDEF', 250, 25, t, LOW)
    expect(busy.samplesOf('ABCDEF')).toBeLessThanOrEqual(160)
  })
})
