// Start entry: `node --import tsx server/src/main.ts`. Reads server/config.json (or the file
// named by QUELLIX_CONFIG) and the QUELLIX_* environment. With QUELLIX_DEMO=1 (or "demo": true)
// it starts on a fresh SQLite file under server/data/ with demo riders and prints their logins.
import { rmSync, mkdirSync, writeFileSync, readFileSync, existsSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { randomBytes } from 'node:crypto'
import { loadConfig, finishConfig } from './config.js'
import { buildServer } from './app.js'
import { describeDatabase } from './db/connect.js'
import { seedDemo } from './seed.js'

let demoFiles: string[] = []

async function main() {
  let cfg = loadConfig()
  if (cfg.demo) {
    const dataDir = resolve(process.env.QUELLIX_DATA_DIR ?? 'server/data')
    mkdirSync(dataDir, { recursive: true })
    // Leftovers of demo servers that did not stop cleanly, a day old or more.
    for (const f of readdirSync(dataDir)) {
      if (!/^demo-\d+(\.db(-wal|-shm)?|-uploads)$/.test(f)) continue
      const p = join(dataDir, f)
      if (Date.now() - statSync(p).mtimeMs > 86_400_000) rmSync(p, { recursive: true, force: true })
    }
    const file = join(dataDir, `demo-${cfg.port}.db`)
    demoFiles = [file, file + '-wal', file + '-shm']
    for (const f of [file, file + '-wal', file + '-shm']) rmSync(f, { force: true })
    const uploads = join(dataDir, `demo-${cfg.port}-uploads`)
    demoFiles.push(uploads)
    rmSync(uploads, { recursive: true, force: true })
    let devRoomSecret = cfg.devRoomSecret
    const secretFile = join(dataDir, 'dev-room-secret')
    if (!devRoomSecret) {
      // Shared with the development room service through this file (readable by this user only).
      devRoomSecret = existsSync(secretFile) ? readFileSync(secretFile, 'utf8').trim() : ''
      if (!devRoomSecret) {
        devRoomSecret = randomBytes(24).toString('base64url')
        writeFileSync(secretFile, devRoomSecret + '\n', { mode: 0o600 })
      }
    }
    cfg = finishConfig({
      ...cfg,
      mode: 'development',
      database: `sqlite:${file}`,
      uploadDir: uploads,
      sms: { ...cfg.sms, provider: process.env.QUELLIX_SMS_PROVIDER === 'webhook' ? 'webhook' : 'dev' },
      devRoomSecret,
      // Every demo request comes through the app's local proxy, from one address.
      codes: { ...cfg.codes, addressPerHour: process.env.QUELLIX_CODES_ADDRESS_PER_HOUR ? cfg.codes.addressPerHour : 1000 },
      lookups: { ...cfg.lookups, addressPerHour: process.env.QUELLIX_LOOKUPS_ADDRESS_PER_HOUR ? cfg.lookups.addressPerHour : 1000 },
      loginThrottle: {
        ...cfg.loginThrottle,
        address: process.env.QUELLIX_LOGIN_ADDRESS_FREE ? cfg.loginThrottle.address : { ...cfg.loginThrottle.address, free: 1000, lockAt: 2000 },
      },
    })
  }
  if (cfg.mode === 'development') {
    // Loud, on the console of whoever started it: this mode hands out sign-in codes.
    process.stderr.write(
      '\n  !!! DEVELOPMENT MODE !!!\n' +
        `  Sign-in codes are readable by anyone at ${cfg.basePath}__dev/codes and printed on standard error.\n` +
        '  Any account on this server can be taken over. Never expose it beyond this machine.\n\n',
    )
  }
  const server = await buildServer(cfg)
  if (cfg.mode === 'development') {
    server.app.log.warn('DEVELOPMENT MODE: sign-in codes can be read by anyone at the development codes route; never serve the open internet like this')
  }
  if (cfg.sms.provider === 'webhook' && !cfg.sms.webhookUrl) {
    server.app.log.warn('no SMS gateway is configured (sms.webhookUrl): code requests will fail until one is set')
  }
  if (cfg.demo) {
    const password = cfg.demoPassword || randomBytes(6).toString('base64url')
    const riders = await seedDemo(server.store.db, password)
    const lines = riders.map((r) => `    ${r.mobile}  ${r.name}`).join('\n')
    // The demo password is a setting of the demo, shown on the console for the person who
    // started it; it never goes to the server's log.
    process.stdout.write(`\n  Demo riders (password: ${password}; codes for code login appear as "[dev sms]" lines):\n${lines}\n\n`)
  }
  await server.app.listen({ host: cfg.host, port: cfg.port })
  server.app.log.info(
    {
      database: describeDatabase(cfg.database),
      basePath: cfg.basePath,
      publicBaseUrl: cfg.publicBaseUrl,
      sms: server.sms.name,
      rtc: cfg.rtc.secretKey ? 'keys' : 'development room service',
    },
    'account server ready',
  )
  const stop = async () => {
    await server.close()
    // A demo starts fresh each time: its files go with it.
    for (const f of demoFiles) rmSync(f, { recursive: true, force: true })
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((e) => {
  process.stderr.write(`account server failed to start: ${(e as Error).message}\n`)
  process.exit(1)
})
