// Where the main thread's time goes, from a CPU profile of one window (Chrome DevTools Protocol
// profiler): each sample is charged to the innermost frame in the app (src/), the simulated
// world (sim/, and the sim platform's port src/platform/sim/) or the bench's feeder; library and
// built-in frames go to their nearest such caller. Frames are placed through the source maps of
// the build under test.
import { readFileSync, existsSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { SourceMapConsumer } from 'source-map-js'

export const FEEDER_URL = 'bench-feeder.js'

/** Source map lookups for the scripts of one build directory, served under `base`. */
export function sourceMaps(dir, base) {
  const consumers = new Map()
  const cache = new Map()
  function consumer(url) {
    if (consumers.has(url)) return consumers.get(url)
    let c = null
    if (url.startsWith(base)) {
      const file = path.join(dir, decodeURIComponent(new URL(url).pathname))
      if (existsSync(file + '.map')) c = new SourceMapConsumer(JSON.parse(readFileSync(file + '.map', 'utf8')))
    }
    consumers.set(url, c)
    return c
  }
  /** The original source of a profile frame ('' when unknown). */
  return function sourceOf(frame) {
    const key = `${frame.url}:${frame.lineNumber}:${frame.columnNumber}`
    if (cache.has(key)) return cache.get(key)
    let src = frame.url
    const c = frame.url ? consumer(frame.url) : null
    if (c) {
      const pos = c.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber })
      src = pos.source ?? ''
    }
    cache.set(key, src)
    return src
  }
}

/** The kind of code a source path is: 'app', 'sim', 'feeder' or null (library, built-in). */
export function kindOf(src) {
  if (!src) return null
  if (src.endsWith(FEEDER_URL)) return 'feeder'
  if (src.includes('node_modules/')) return null
  const s = src.replace(/\\/g, '/')
  if (/(^|\/)src\/platform\/sim\//.test(s) || /(^|\/)sim\//.test(s)) return 'sim'
  if (/(^|\/)src\//.test(s)) return 'app'
  return null
}

/**
 * Charges a profile's samples. Returns milliseconds by kind ('app', 'sim', 'feeder', and for the
 * rest: 'library' (no app, sim or feeder caller), 'gc', 'browser' (program: style, layout, paint
 * and the event loop) and 'idle'), the window length in ms, the app's own functions by time.
 */
export function attribute(profile, sourceOf) {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]))
  const parent = new Map()
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const charge = new Map()
  function chargeOf(id) {
    if (charge.has(id)) return charge.get(id)
    const n = nodes.get(id)
    const f = n.callFrame
    let out
    if (f.functionName === '(idle)') out = { kind: 'idle' }
    else if (f.functionName === '(garbage collector)') out = { kind: 'gc' }
    else if (f.functionName === '(program)') out = { kind: 'browser' }
    else if (f.functionName === '(root)') out = { kind: 'library' }
    else {
      const src = sourceOf(f)
      const kind = kindOf(src)
      if (kind) out = { kind, fn: `${f.functionName || '(anonymous)'} ${src.replace(/^.*?\/?(src|sim)\//, '$1/')}` }
      else out = parent.has(id) ? chargeOf(parent.get(id)) : { kind: 'library' }
    }
    charge.set(id, out)
    return out
  }
  const ms = { app: 0, sim: 0, feeder: 0, library: 0, gc: 0, browser: 0, idle: 0 }
  const fns = new Map()
  const { samples, timeDeltas } = profile
  for (let i = 0; i < samples.length; i++) {
    // A sample's time is the gap to the next sample.
    const dt = (timeDeltas[i + 1] ?? 0) / 1000
    const c = chargeOf(samples[i])
    ms[c.kind] += dt
    if (c.kind === 'app') fns.set(c.fn, (fns.get(c.fn) ?? 0) + dt)
  }
  const windowMs = (profile.endTime - profile.startTime) / 1000
  const allFns = [...fns.entries()].sort((a, b) => b[1] - a[1])
  return { ms, windowMs, top: allFns.slice(0, 8), allFns }
}

let saved = 0

/** Profiles `during()` on a CDP session; returns the attribution. With BENCH_PROFILES set to a
 * directory, each profile is also written there (open it in DevTools' Performance panel). */
export async function profiled(cdp, sourceOf, during, intervalUs = 100) {
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: intervalUs })
  await cdp.send('Profiler.start')
  const value = await during()
  const { profile } = await cdp.send('Profiler.stop')
  await cdp.send('Profiler.disable')
  if (process.env.BENCH_PROFILES) writeFileSync(path.join(process.env.BENCH_PROFILES, `profile-${++saved}.cpuprofile`), JSON.stringify(profile))
  return { value, ...attribute(profile, sourceOf) }
}

/** One line of shares of a core, e.g. "app 3.1 %, sim 9.8 %, feeder 2.0 %, rest 4.4 %". */
export function sharesLine({ ms, windowMs }) {
  const pct = (x) => ((100 * x) / windowMs).toFixed(1) + ' %'
  const rest = ms.library + ms.gc + ms.browser
  return `app ${pct(ms.app)}, sim ${pct(ms.sim)}, feeder ${pct(ms.feeder)}, rest ${pct(rest)} (libraries without an app caller ${pct(ms.library)}, GC ${pct(ms.gc)}, browser ${pct(ms.browser)}); idle ${pct(ms.idle)}`
}
