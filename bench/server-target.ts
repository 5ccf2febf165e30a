// The account server as a benchmark target, in a process of its own: `node --import tsx
// bench/server-target.ts <database-url> <pool-size>`. Adds a bare JSON route beside the
// operations and prints {"port": N} once it listens on loopback.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { defaultConfig, finishConfig } from '../server/src/config.js'
import { buildServer } from '../server/src/app.js'

const [database, pool = '20'] = process.argv.slice(2)
const cfg = finishConfig({
  ...defaultConfig(),
  mode: 'development',
  port: 0,
  database,
  uploadDir: mkdtempSync(join(tmpdir(), 'quellix-bench-up-')),
  sms: { provider: 'dev', webhookUrl: '', webhookKey: '' },
  devRoomSecret: 'bench-room-secret',
  logLevel: 'warn',
})
const server = await buildServer(cfg, { poolSize: Number(pool) })
server.app.post('/bare', async () => ({ code: 200, msg: 'ok', data: { hello: 'world' } }))
await server.app.listen({ host: '127.0.0.1', port: 0 })
const { port } = server.app.server.address() as { port: number }
process.stdout.write(JSON.stringify({ port }) + '\n')
const stop = async () => {
  await server.close()
  process.exit(0)
}
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
