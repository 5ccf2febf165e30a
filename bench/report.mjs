// Figures of a benchmark for the summary table of `npm run bench`: each one with its target and
// its reference measured in the same run. A benchmark run on its own prints its own table.
import { appendFileSync } from 'node:fs'
import { loadavg } from 'node:os'

const mine = []

/** The machine's 1-minute load average, for the record beside each figure. */
export const load = () => loadavg()[0].toFixed(2)

/**
 * Records one figure. `target` is `{ max }` or `{ min }` (in the figure's unit); `reference` is a
 * text (the figure it is compared with, measured in the same run). Returns whether it is met.
 */
export function figure(bench, name, value, unit, target, reference = '') {
  const ok = target.max !== undefined ? value <= target.max : target.min !== undefined ? value >= target.min : true
  const row = { bench, name, value, unit, target, reference, ok, load: load() }
  mine.push(row)
  if (process.env.BENCH_RESULTS) appendFileSync(process.env.BENCH_RESULTS, JSON.stringify(row) + '\n')
  return ok
}

const fmt = (v, unit) => {
  if (typeof v !== 'number') return String(v)
  if (Number.isInteger(v)) return `${v}${unit ? ' ' + unit : ''}`
  const digits = Math.abs(v) >= 100 ? 0 : Math.abs(v) >= 10 ? 1 : 2
  return `${v.toFixed(digits)}${unit ? ' ' + unit : ''}`
}

/** The summary table of `rows`; returns whether every target was met. */
export function printTable(rows) {
  const cells = rows.map((r) => [
    r.bench,
    r.name,
    fmt(r.value, r.unit),
    r.target.max !== undefined ? `≤ ${fmt(r.target.max, r.unit)}` : r.target.min !== undefined ? `≥ ${fmt(r.target.min, r.unit)}` : '',
    r.reference,
    r.load,
    r.ok ? 'ok' : 'SHORT',
  ])
  const head = ['bench', 'figure', 'value', 'target', 'reference (same run)', 'load', '']
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => String(c[i]).length)))
  const line = (c) =>
    c
      .map((x, i) => String(x).padEnd(widths[i]))
      .join('  ')
      .trimEnd()
  console.log(line(head))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const c of cells) console.log(line(c))
  const short = rows.filter((r) => !r.ok).length
  console.log(short ? `${short} figure(s) short of target` : 'every target met')
  return short === 0
}

/** At the end of a benchmark run on its own: its table, and exit status 1 on a missed target. */
export function finish() {
  if (process.env.BENCH_RESULTS) {
    if (mine.some((r) => !r.ok)) process.exitCode = 1
    return
  }
  console.log('')
  if (!printTable(mine)) process.exitCode = 1
}
