// Shared by the launcher, the test runner and the benchmarks: installing what is missing and
// starting the demo's processes.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { fileURLToPath } from 'node:url'
import path from 'node:path'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

const isRoot = () => process.getuid?.() === 0

/**
 * Names every package of `wanted` (package-lock.json's "packages") that `installed` (npm's own
 * record in node_modules/.package-lock.json) lacks or holds at another version, and every
 * installed package the lock no longer lists. Optional packages the lock lists for other
 * platforms (esbuild's binaries, for instance) are not installed and do not count.
 */
export function lockDrift(wanted, installed) {
  const out = []
  for (const [key, want] of Object.entries(wanted ?? {})) {
    if (!key) continue
    const have = installed?.[key]
    if (!have) {
      if (!want.optional && !want.peer) out.push(`${key} missing`)
    } else if (have.version !== want.version || (want.integrity && have.integrity && have.integrity !== want.integrity)) {
      out.push(`${key} ${have.version} != ${want.version}`)
    }
  }
  for (const key of Object.keys(installed ?? {})) {
    if (key && !wanted?.[key]) out.push(`${key} not in the lock`)
  }
  return out
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return undefined
  }
}

/** npm ci when node_modules is missing or does not hold what package-lock.json names. The
 * check reads content, not file times, so a copied node_modules that matches is kept. */
export function ensureDeps() {
  const lock = readJson(path.join(root, 'package-lock.json'))
  const installed = readJson(path.join(root, 'node_modules', '.package-lock.json'))
  const drift = installed && lock ? lockDrift(lock.packages, installed.packages) : ['node_modules has no install record']
  if (drift.length) {
    console.log(`Installing npm packages (npm ci): ${drift.slice(0, 3).join(', ')}${drift.length > 3 ? ` and ${drift.length - 3} more` : ''}`)
    const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' })
    if (r.status !== 0) throw new Error('npm ci failed')
  }
}

function onPath(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' }).stdout.trim()
}

/** The Chromium to drive: QUELLIX_CHROMIUM, or chromium on PATH; installs Debian's package
 * when missing and we are root. */
export function ensureChromium() {
  if (process.env.QUELLIX_CHROMIUM && existsSync(process.env.QUELLIX_CHROMIUM)) return process.env.QUELLIX_CHROMIUM
  let found = onPath('chromium') || onPath('chromium-browser') || onPath('google-chrome')
  if (found) return found
  if (!isRoot()) {
    throw new Error('Chromium is missing: install it with `sudo apt-get install chromium fonts-noto-cjk` (or set QUELLIX_CHROMIUM).')
  }
  console.log('Installing Debian chromium…')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
  const r = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk'], { stdio: 'inherit', env })
  if (r.status !== 0) throw new Error('apt-get install chromium failed')
  found = onPath('chromium')
  if (!found) throw new Error('chromium still not on PATH after install')
  return found
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

export async function waitForHttp(url, timeoutMs = 60000) {
  const until = Date.now() + timeoutMs
  let lastErr
  while (Date.now() < until) {
    try {
      const res = await fetch(url)
      await res.arrayBuffer()
      return
    } catch (e) {
      lastErr = e
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error(`${url} did not answer in ${timeoutMs} ms: ${lastErr}`)
}

/**
 * The demo's processes. Each area adds its service here. `ports` holds the chosen ports, so
 * the app's proxy and the services agree.
 */
export function services(ports, { preview = false } = {}) {
  const vite = path.join(root, 'node_modules/vite/bin/vite.js')
  // `preview` serves the production build of the demo (built by startServices) instead of the
  // development server, for figures that should not include development-mode overhead.
  const appArgs = preview
    ? [vite, 'preview', '--mode', 'sim', '--outDir', 'dist/sim', '--host', '127.0.0.1', '--port', String(ports.app), '--strictPort']
    : [vite, '--mode', 'sim', '--host', '127.0.0.1', '--port', String(ports.app), '--strictPort']
  return [
    {
      name: 'app',
      cmd: process.execPath,
      args: appArgs,
      env: { QUELLIX_SERVER_PORT: String(ports.server), QUELLIX_CAMERA_PORT: String(ports.camera), QUELLIX_ROOM_PORT: String(ports.room) },
      ready: `http://127.0.0.1:${ports.app}/`,
    },
    {
      name: 'server',
      cmd: process.execPath,
      args: ['--import', 'tsx', path.join(root, 'server/src/main.ts')],
      env: {
        QUELLIX_DEMO: '1',
        QUELLIX_HOST: '127.0.0.1',
        QUELLIX_PORT: String(ports.server),
        QUELLIX_LOG_LEVEL: process.env.QUELLIX_LOG_LEVEL ?? 'warn',
        // The development room service is told who may no longer be in a room and of mute-all.
        QUELLIX_DEV_ROOM_URL: `http://127.0.0.1:${ports.room}/__room`,
      },
      ready: `http://127.0.0.1:${ports.server}/korzan/health`,
    },
    {
      name: 'camera',
      cmd: process.execPath,
      args: ['--import', 'tsx', path.join(root, 'sim/camera/main.ts'), String(ports.camera)],
      env: {},
      ready: `http://127.0.0.1:${ports.camera}/__sim/state`,
    },
    {
      name: 'room',
      cmd: process.execPath,
      args: ['--import', 'tsx', path.join(root, 'sim/room/main.ts'), String(ports.room)],
      env: {},
      ready: `http://127.0.0.1:${ports.room}/__room/health`,
    },
  ]
}

/** Starts every service; resolves when all answer. `stop()` ends them all. */
export async function startServices(ports, { quiet = false, preview = false, sourcemap = false } = {}) {
  if (preview) {
    const vite = path.join(root, 'node_modules/vite/bin/vite.js')
    const r = spawnSync(
      process.execPath,
      [vite, 'build', '--mode', 'sim', '--outDir', 'dist/sim', '--emptyOutDir', '--logLevel', 'warn', ...(sourcemap ? ['--sourcemap'] : [])],
      {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, QUELLIX_SERVER_PORT: String(ports.server), QUELLIX_CAMERA_PORT: String(ports.camera) },
      },
    )
    if (r.status !== 0) throw new Error('building the demo failed')
  }
  const list = services(ports, { preview })
  const procs = []
  const stop = () => {
    for (const p of procs) {
      p.stopping = true
      if (p.exitCode === null) {
        try {
          process.kill(-p.pid, 'SIGTERM')
        } catch {
          p.kill('SIGTERM')
        }
      }
    }
  }
  for (const s of list) {
    const p = spawn(s.cmd, s.args, {
      cwd: root,
      env: { ...process.env, ...s.env },
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
      detached: true,
    })
    if (quiet) {
      const buf = []
      const keep = (d) => {
        buf.push(d)
        if (buf.length > 200) buf.shift()
      }
      p.stdout.on('data', keep)
      p.stderr.on('data', keep)
      p.output = buf
    }
    p.serviceName = s.name
    procs.push(p)
    p.on('exit', (code, signal) => {
      if (code !== 0 && signal === null && !p.stopping) {
        console.error(`[${s.name}] exited with code ${code}`)
        if (quiet) process.stderr.write(Buffer.concat(p.output ?? []))
      }
    })
  }
  try {
    await Promise.all(list.map((s) => (s.ready ? waitForHttp(s.ready) : Promise.resolve())))
  } catch (e) {
    stop()
    throw e
  }
  return { stop, procs }
}

export async function demoPorts(fixed) {
  if (fixed) return { app: 5173, server: 8787, camera: 8788, room: 8789 }
  return { app: await freePort(), server: await freePort(), camera: await freePort(), room: await freePort() }
}
