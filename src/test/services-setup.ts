// Global set-up of the `services` test project: the account server starts once for every test
// file that needs it; each file puts its own recording proxy in front (account-server.ts).
import type { TestProject } from 'vitest/node'
import { startAccountServer } from './account-server-process'

export default async function setup(project: TestProject) {
  const server = await startAccountServer()
  project.provide('accountServer', { direct: server.direct, port: server.port, blocks: server.blocks })
  return () => server.stop()
}
