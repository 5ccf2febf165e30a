// Loopback helpers for tests that start servers.
import { createServer } from 'node:net'

// Ports are picked below the kernel's ephemeral range (32768 and up on Linux), from which every
// `listen(0)` and every outgoing connection takes its port: a port found free there could be
// handed to one of those between our check and the child process's own listen (seen as
// EADDRINUSE when several suites run at once). Here only another pick of ours can meet it.
const LOW = 20000
const HIGH = 32000

function tryListen(port: number): Promise<boolean> {
  return new Promise((res) => {
    const s = createServer()
    s.once('error', () => res(false))
    s.listen(port, '127.0.0.1', () => s.close(() => res(true)))
  })
}

/** A TCP port on 127.0.0.1 that was free a moment ago and that the system hands out to nobody else. */
export async function freePort(): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const port = LOW + Math.floor(Math.random() * (HIGH - LOW))
    if (await tryListen(port)) return port
  }
  throw new Error(`no free port between ${LOW} and ${HIGH}`)
}
