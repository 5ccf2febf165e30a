// Start entry of the development room service: `node --import tsx sim/room/main.ts PORT`.
// The room secret is QUELLIX_DEV_ROOM_SECRET, else the file the demo account server writes
// (server/data/dev-room-secret, or under QUELLIX_DATA_DIR), read again when it changes.
import { readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { startRoomService } from './service'

const port = Number(process.argv[2] ?? process.env.QUELLIX_ROOM_PORT ?? 8789)
const secretFile = join(resolve(process.env.QUELLIX_DATA_DIR ?? 'server/data'), 'dev-room-secret')
let cached = { mtime: -1, secret: '' }

function secret(): string {
  if (process.env.QUELLIX_DEV_ROOM_SECRET) return process.env.QUELLIX_DEV_ROOM_SECRET
  try {
    const mtime = statSync(secretFile).mtimeMs
    if (mtime !== cached.mtime) cached = { mtime, secret: readFileSync(secretFile, 'utf8').trim() }
  } catch {
    cached = { mtime: -1, secret: '' }
  }
  return cached.secret
}

const service = await startRoomService({
  port,
  secret,
  log: (line) => process.stdout.write(`[room] ${line}\n`),
})
process.stdout.write(`[room] development room service on ${service.url}\n`)
const stop = async () => {
  await service.close()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
