// npm run native:sync: installs what is missing, builds the web bundle for the native target
// and copies it, with the plugins, into the Android and iOS projects.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { ensureDeps, root } from './lib.mjs'

ensureDeps()
const bin = (name) => path.join(root, 'node_modules/.bin', name)
for (const [cmd, args] of [
  [bin('vite'), ['build', '--mode', 'native', '--outDir', 'dist/native', '--emptyOutDir']],
  [bin('cap'), ['sync']],
]) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
