// Test-file order for one run across all projects. Vitest's own order runs the projects one after
// the other (alphabetically), so the slowest files, the server tests and the page tests against the
// account server, started last and the run took as long as the app files plus themselves.
//
// Here files are ordered by how long they took last time, longest first, in blocks: one block
// for the files of isolated projects (each file in a fresh worker), whatever their project, and
// one per project and environment for projects that share workers (`isolate: false`): a shared
// worker takes the next file only when that file needs the same project and environment, so
// mixing them would end the worker after every file. The block with the longest file goes first.
// Files with no timing yet (new ones) lead their block, then by size.
//
// `--sequence.seed=<n>` shuffles the files within each block instead (the blocks stay): files that
// share a worker then meet other neighbours, which shows whether one leaves state behind that
// another depends on.
import { BaseSequencer, type TestSpecification } from 'vitest/node'
import { readFileSync } from 'node:fs'
import { relative } from 'node:path'

const docblockEnvironment = /@vitest-environment\s+([\w-]+)/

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
    const blocks = new Map<string, TestSpecification[]>()
    for (const spec of files) {
      const block = spec.project.config.isolate ? '' : `${spec.project.name}:${environment(spec)}`
      blocks.set(block, [...(blocks.get(block) ?? []), spec])
    }
    const seed = config.sequence.seed
    const ordered = [...blocks.values()].map((specs) => (seed === undefined ? specs.sort(longestFirst) : shuffled(specs, seed)))
    // The block whose longest file is longest starts first.
    return ordered.sort((a, b) => longestFirst(a[0], b[0])).flat()
  }
}
