// npm run check:layers: the dependency rule (see scripts/layers.mjs). Exits non-zero on any
// import against it and on any import cycle. `--report` also lists the files over 400 lines.
import { checkTree } from './layers.mjs'
import { root } from './lib.mjs'

const { files, edges, violations, cycles, large } = checkTree(root)
for (const v of violations) console.error(`${v.from}:${v.line} -> ${v.to}: ${v.why}`)
for (const c of cycles) console.error(`import cycle: ${c.join(' <-> ')}`)
if (process.argv.includes('--report')) {
  console.log(`${files.length} files, ${edges.length} imports between them`)
  console.log(`${violations.length} imports against the layering, ${cycles.length} cycles`)
  console.log(`files over 400 lines (tests aside): ${large.length}`)
  for (const [f, n] of large) console.log(`  ${n} ${f}`)
}
if (violations.length || cycles.length) process.exit(1)
console.log(`layering: ${files.length} files, ${edges.length} imports, no import against the rule, no cycle`)
