// npm run bench: every benchmark under bench/ (files named *.bench.mjs, *.bench.ts), one run,
// ending with one table of every figure, its target and its reference; the exit status is 1 when
// a target is missed or a benchmark fails.
//   npm run bench -- soak        the 10-minute soak alone (bench/soak/*.soak.mjs)
//   npm run bench -- tyre ...    only the benchmarks whose file name contains one of the words
import { readdirSync, readFileSync, existsSync, rmSync, mkdtempSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { tmpdir, loadavg } from 'node:os'
import path from 'node:path'
import { ensureDeps, ensureChromium, root } from './lib.mjs'
import { printTable } from '../bench/report.mjs'

ensureDeps()
ensureChromium()
const words = process.argv.slice(2)
const soak = words.includes('soak')
const dir = path.join(root, 'bench')
const all = readdirSync(dir)
  .filter((f) => (soak ? /\.soak\.mjs$/ : /\.bench\.(mjs|ts)$/).test(f))
  .sort()
const picked = soak ? all : all.filter((f) => words.length === 0 || words.some((w) => f.includes(w)))
const results = path.join(mkdtempSync(path.join(tmpdir(), 'bench-')), 'figures.jsonl')
const failed = []
const started = Date.now()
for (const f of picked) {
  console.log(
    `\n== ${f}  (load average ${loadavg()
      .map((x) => x.toFixed(2))
      .join(' ')})`,
  )
  const args = f.endsWith('.ts') ? ['--import', 'tsx', path.join(dir, f)] : [path.join(dir, f)]
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...process.env, BENCH_RESULTS: results } })
  if (r.status !== 0) failed.push(f)
}
const rows = existsSync(results)
  ? readFileSync(results, 'utf8')
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l))
  : []
rmSync(path.dirname(results), { recursive: true, force: true })
console.log(
  `\n== summary (${((Date.now() - started) / 1000).toFixed(0)} s; load average now ${loadavg()
    .map((x) => x.toFixed(2))
    .join(' ')})`,
)
const met = printTable(rows)
if (failed.length) console.log(`benchmarks that failed or missed a target: ${failed.join(', ')}`)
process.exit(met && failed.length === 0 ? 0 : 1)
