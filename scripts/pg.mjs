// A throw-away PostgreSQL for tests and benchmarks: Debian's server binaries (installed with
// apt-get when missing and we are root), a scratch cluster under /tmp owned by the `postgres`
// user, listening on a free loopback port. `stop()` shuts it down and removes the folder.
//
//   const { url, stop } = await startPostgres()
//
// Run alone (`node scripts/pg.mjs`) it starts one, prints the URL and waits for Ctrl-C.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, chownSync, readdirSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Startup finds or installs the binaries, makes a scratch directory, gives it to the postgres user
 * when run as root, picks a port, then runs initdb, pg_ctl start and createdb in that order. These
 * commands go through asPostgres, which throws on a non-zero exit; startPostgres then cleans up
 * and rethrows. On success the caller owns the cluster until it calls stop().
 */
const isRoot = () => process.getuid?.() === 0

function binDir() {
  const base = '/usr/lib/postgresql'
  const preferred = path.join(base, '15/bin')
  if (existsSync(path.join(preferred, 'pg_ctl'))) return preferred
  if (existsSync(base)) {
    // Reached when version 15 is absent. The sort is numeric and descending, so 14 and 16 give 16,
    // and 9 does not beat 16 as it would in a text sort.
    const versions = readdirSync(base)
      .filter((v) => existsSync(path.join(base, v, 'bin/pg_ctl')))
      .sort((a, b) => Number(b) - Number(a))
    if (versions.length) return path.join(base, versions[0], 'bin')
  }
  return null
}

function ensureBinaries() {
  let dir = binDir()
  if (dir) return dir
  if (!isRoot()) {
    throw new Error('PostgreSQL is missing: install it with `sudo apt-get install postgresql` (or set QUELLIX_PG_URL).')
  }
  console.log('Installing Debian postgresql…')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
  const r = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'postgresql'], { stdio: 'inherit', env })
  if (r.status !== 0) throw new Error('apt-get install postgresql failed')
  dir = binDir()
  if (!dir) throw new Error('PostgreSQL binaries still missing after install')
  return dir
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    // Port 0 lets the system pick a free port. The promise resolves after the close, so the port
    // is released before PostgreSQL binds it.
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

/** Runs a command as the `postgres` user when we are root (initdb refuses to run as root). */
function asPostgres(cmd, args) {
  // The `--` ends runuser's own options, so flags such as -D reach the command.
  const full = isRoot() ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]
  const r = spawnSync(full[0], full[1], { encoding: 'utf8' })
  if (r.status !== 0) {
    throw new Error(`${path.basename(cmd)} failed (${r.status}): ${(r.stderr || r.stdout || '').trim().slice(-2000)}`)
  }
  return r.stdout
}

export async function startPostgres({ database = 'quellix' } = {}) {
  const bin = ensureBinaries()
  const dir = mkdtempSync(path.join(tmpdir(), 'quellix-pg-'))
  const data = path.join(dir, 'data')
  const sock = path.join(dir, 'sock')
  const logFile = path.join(dir, 'server.log')
  spawnSync('mkdir', ['-p', data, sock])
  // mkdtempSync makes a directory only its owner can enter, so without the chown the postgres user
  // could not reach the cluster inside it.
  if (isRoot()) {
    const pgUser = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
    const pgGroup = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' })
    if (pgUser.status !== 0) throw new Error('the postgres user is missing (is Debian postgresql installed?)')
    for (const p of [dir, data, sock]) chownSync(p, Number(pgUser.stdout), Number(pgGroup.stdout))
    writeFileSync(logFile, '')
    chownSync(logFile, Number(pgUser.stdout), Number(pgGroup.stdout))
  }
  const port = await freePort()
  let started = false
  const stop = async () => {
    // Before a successful start there is no server to stop, only files to remove. Clearing the
    // flag makes a second stop() harmless, and -w waits for shutdown before the files go.
    if (started) {
      try {
        asPostgres(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'])
      } catch {
        // already gone
      }
      started = false
    }
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    asPostgres(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'])
    // Turning off fsync and the related settings trades crash recovery for speed, which suits data
    // that stop() deletes.
    const opts = [
      `-p ${port}`,
      "-c listen_addresses='127.0.0.1'",
      `-c unix_socket_directories='${sock}'`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=300',
    ].join(' ')
    // -w waits up to 60 seconds for the server to be ready, so createdb can connect straight away.
    asPostgres(path.join(bin, 'pg_ctl'), ['-D', data, '-l', logFile, '-o', opts, '-w', '-t', '60', 'start'])
    started = true
    asPostgres(path.join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', database])
  } catch (e) {
    await stop()
    throw e
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/${database}`, stop }
}

// True when node was given this file to run, false when another module imports it.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { url, stop } = await startPostgres()
  console.log(url)
  const quit = async () => {
    await stop()
    process.exit(0)
  }
  process.on('SIGINT', quit)
  process.on('SIGTERM', quit)
  // Keeps the event loop alive until a signal arrives. The delay, about 12 days, stays below the
  // 32-bit limit on timers.
  setInterval(() => {}, 1 << 30)
}
