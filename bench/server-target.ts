// The account server as a benchmark target, in a process of its own: `node --import tsx
// bench/server-target.ts <database-url> <pool-size>`. Adds a bare JSON route beside the
// operations and prints {"port": N} once it listens on loopback. Between the lines "gc start"
// and "gc stop" on its standard input it watches the collector, then prints {"gc": {...}}: bytes
// allocated, young-generation pauses (count, total, longest) and full collections.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { createInterface } from 'node:readline'
import { GCProfiler, getHeapStatistics } from 'node:v8'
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

let watching: { profiler: GCProfiler; used: number } | null = null
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'gc start' && !watching) {
    const profiler = new GCProfiler()
    profiler.start()
    watching = { profiler, used: getHeapStatistics().used_heap_size }
  } else if (line === 'gc stop' && watching) {
    const { statistics } = watching.profiler.stop()
    // Allocated: what each collection found in use beyond what the one before it left, and
    // what is in use now beyond what the last one left.
    let allocated = 0
    let left = watching.used
    let young = 0
    let youngMs = 0
    let longestMs = 0
    let full = 0
    for (const s of statistics) {
      allocated += Math.max(0, s.beforeGC.heapStatistics.usedHeapSize - left)
      left = s.afterGC.heapStatistics.usedHeapSize
      const ms = s.cost / 1000
      if (s.gcType === 'Scavenge' || s.gcType === 'MinorMarkCompact') {
        young++
        youngMs += ms
        longestMs = Math.max(longestMs, ms)
      } else if (s.gcType === 'MarkSweepCompact') full++
    }
    allocated += Math.max(0, getHeapStatistics().used_heap_size - left)
    watching = null
    process.stdout.write(JSON.stringify({ gc: { allocated, young, youngMs, longestMs, full } }) + '\n')
  }
})
const stop = async () => {
  await server.close()
  process.exit(0)
}
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
