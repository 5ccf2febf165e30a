// Test-file order for one run across all projects. Vitest's own order runs the projects one after
// the other (alphabetically), so the slowest files, the server tests and the page tests against the
// account server, started last and the run took as long as the app files plus themselves.
//
// Here the files that took a second or more last time start first, longest first, whatever their
// project: the run cannot end before its longest file does. The short files follow in blocks, one
// per project and environment, longest first within each: a worker that shares its set-up between
// files (`isolate: false`) takes the next file only when it needs the same project and
// environment, so short files of mixed kinds would make it start over for every one of them.
// Files with no timing yet (new ones) count as long and go first, then by size.
//
// `--sequence.seed=<n>` shuffles the long files, and the files within each block, instead: files
// that share a worker then meet other neighbours, which shows whether one leaves state behind that
// another depends on.
import { BaseSequencer, type TestSpecification } from 'vitest/node'
import { readFileSync } from 'node:fs'
import { relative } from 'node:path'

const docblockEnvironment = /@vitest-environment\s+([\w-]+)/
/** Files that took this long last time start first. */
const LONG_MS = 1000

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
    const environment = (spec: TestSpecification) => {
      let head = ''
      try {
        head = readFileSync(spec.moduleId, 'utf8').slice(0, 2000)
      } catch {
        // an unreadable file fails later with its own error
      }
      return head.match(docblockEnvironment)?.[1] ?? spec.project.config.environment
    }
    const longestFirst = (a: TestSpecification, b: TestSpecification) => {
      const ra = cache.getFileTestResults(key(a))
      const rb = cache.getFileTestResults(key(b))
      if (!ra || !rb) return !ra && rb ? -1 : ra && !rb ? 1 : (cache.getFileStats(key(b))?.size ?? 0) - (cache.getFileStats(key(a))?.size ?? 0)
      if (ra.failed !== rb.failed) return ra.failed ? -1 : 1
      return rb.duration - ra.duration
    }
    const isLong = (spec: TestSpecification) => (cache.getFileTestResults(key(spec))?.duration ?? Infinity) >= LONG_MS
    const seed = config.sequence.seed
    const order = (specs: TestSpecification[]) => (seed === undefined ? specs.sort(longestFirst) : shuffled(specs, seed))
    const blocks = new Map<string, TestSpecification[]>()
    for (const spec of files.filter((f) => !isLong(f))) {
      const block = `${spec.project.name}:${environment(spec)}`
      blocks.set(block, [...(blocks.get(block) ?? []), spec])
    }
    const short = [...blocks.values()].map(order)
    // Blocks whose workers are slow to set up (a page environment) go first, and of those the
    // smaller first: their few new workers then start while the other files keep the rest busy,
    // not at the end of the run. Blocks of node files, whose workers start quickly, go last.
    const quick = (specs: TestSpecification[]) => (environment(specs[0]) === 'node' ? 1 : 0)
    const total = (specs: TestSpecification[]) => specs.reduce((sum, spec) => sum + (cache.getFileTestResults(key(spec))?.duration ?? 0), 0)
    if (seed === undefined) short.sort((a, b) => quick(a) - quick(b) || total(a) - total(b))
    return [...order(files.filter(isLong)), ...short.flat()]
  }
}
