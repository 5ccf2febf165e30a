// npm run bench: every benchmark under bench/ (files named *.bench.mjs, *.bench.ts), one run.
import { readdirSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { ensureDeps, ensureChromium, root } from './lib.mjs'

ensureDeps()
ensureChromium()
const dir = path.join(root, 'bench')
const files = readdirSync(dir).filter((f) => /\.bench\.(mjs|ts)$/.test(f)).sort()
let failed = 0
for (const f of files) {
  console.log(`\n== ${f}`)
  const args = f.endsWith('.ts') ? ['--import', 'tsx', path.join(dir, f)] : [path.join(dir, f)]
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) failed++
}
process.exit(failed ? 1 : 0)
