// Global set-up of the `page` test project: the account server starts once for every test
// file that needs it; each file puts its own recording proxy in front (account-server.ts).
// The set-up does not wait for the server to answer (the other projects' files start meanwhile):
// each file waits for it before its first request.
import type { TestProject } from 'vitest/node'
import { spawnAccountServer } from './account-server-process'

export default async function setup(project: TestProject) {
  const server = await spawnAccountServer()
  // A server that cannot start fails every file that needs it, with the reason; here it is only
  // kept from being an unhandled rejection.
  server.ready.catch(() => {})
  project.provide('accountServer', { direct: server.direct, port: server.port, blocks: server.blocks, logFile: server.logFile })
  return () => server.stop()
}
