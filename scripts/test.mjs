// npm test: installs what is missing, then checks the layering, lints (ESLint and a Prettier
// check), runs the unit, page and server tests and the end-to-end journeys. Exits non-zero on
// any failure.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { ensureDeps, ensureChromium, root } from './lib.mjs'

ensureDeps()
let chromium
try {
  chromium = ensureChromium()
} catch (e) {
  console.error(String(e.message ?? e))
  process.exit(1)
}

const env = { ...process.env, QUELLIX_CHROMIUM: chromium }
let pg
const pgScript = path.join(root, 'scripts/pg.mjs')
if (existsSync(pgScript) && !env.QUELLIX_PG_URL) {
  try {
    const { startPostgres } = await import(pgScript)
    pg = await startPostgres()
    env.QUELLIX_PG_URL = pg.url
  } catch (e) {
    console.error('PostgreSQL could not be started:', e.message ?? e)
    if (process.env.CI) process.exit(1)
  }
}

const vitest = path.join(root, 'node_modules/vitest/vitest.mjs')
const run = (args) => spawnSync(process.execPath, [vitest, 'run', ...args], { cwd: root, stdio: 'inherit', env }).status ?? 1

const node = (script, args = []) => spawnSync(process.execPath, [path.join(root, script), ...args], { cwd: root, stdio: 'inherit', env }).status ?? 1

let status = 0
try {
  status = node('scripts/check-layers.mjs') || status
  status = node('node_modules/eslint/bin/eslint.js', ['.']) || status
  status = node('node_modules/prettier/bin/prettier.cjs', ['--check', '.']) || status
  status = run([]) || status
  status = run(['--config', 'vitest.e2e.config.ts']) || status
} finally {
  await pg?.stop()
}
process.exit(status)
