// Test-file order for one run across all projects. A worker that shares its set-up between files
// (`isolate: false`) takes the next file in the queue only when that file needs the same project
// and environment; otherwise the worker ends and a new one starts, which costs its environment
// and module loading again (most of a short file's time). Vitest's own order runs the projects
// one after the other (alphabetically), so the slowest files started last.
//
// Here the files come in blocks, one per project (so one per environment), each longest first (files
// that failed last time, and new files, first). The node files that took two seconds or more
// start first, on a few workers; the other workers set up a page environment meanwhile (the
// slow part of a worker's start) and run the page block; the remaining node files, whose
// workers start quickly, come last. Most workers change kind at most once.
//
// `--sequence.seed=<n>` shuffles the files within each block instead: files that share a worker
// then meet other neighbours, which shows whether one leaves state behind that another depends on.
import { BaseSequencer, type TestSpecification } from 'vitest/node'
import { relative } from 'node:path'

/** Node files that took this long last time start first, beside the page workers' set-up. */
const LONG_MS = 2000

/** A seeded shuffle (mulberry32), so an order that fails can be run again. */
function shuffled<T>(items: T[], seed: number): T[] {
  let s = seed >>> 0
  const random = () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const out = [...items]
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  return out
}

export default class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const { cache, config } = this.ctx
    const key = (spec: TestSpecification) => `${spec.project.name}:${relative(config.root, spec.moduleId)}`
    const longestFirst = (a: TestSpecification, b: TestSpecification) => {
      const ra = cache.getFileTestResults(key(a))
      const rb = cache.getFileTestResults(key(b))
      if (!ra || !rb) return !ra && rb ? -1 : ra && !rb ? 1 : (cache.getFileStats(key(b))?.size ?? 0) - (cache.getFileStats(key(a))?.size ?? 0)
      if (ra.failed !== rb.failed) return ra.failed ? -1 : 1
      return rb.duration - ra.duration
    }
    const seed = config.sequence.seed
    const order = (specs: TestSpecification[]) => (seed === undefined ? specs.sort(longestFirst) : shuffled(specs, seed))
    // One block a project: each project has one environment (the config puts the files that ask
    // for node into the node project).
    const blocks = new Map<TestSpecification['project'], TestSpecification[]>()
    for (const spec of files) {
      const block = blocks.get(spec.project)
      if (block) block.push(spec)
      else blocks.set(spec.project, [spec])
    }
    const quick = (spec: TestSpecification) => spec.project.config.environment === 'node'
    const isLong = (spec: TestSpecification) => (cache.getFileTestResults(key(spec))?.duration ?? 0) >= LONG_MS
    const ordered = [...blocks.values()].map(order)
    const slowStart = ordered.filter((specs) => !quick(specs[0])).flat()
    const quickStart = ordered.filter((specs) => quick(specs[0])).flat()
    return [...quickStart.filter(isLong), ...slowStart, ...quickStart.filter((spec) => !isLong(spec))]
  }
}
