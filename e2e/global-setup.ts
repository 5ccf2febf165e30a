// Starts the demo's processes once for all journeys and hands their address to the tests.
import type { TestProject } from 'vitest/node'
// @ts-expect-error plain ES module without types
import { startServices, demoPorts } from '../scripts/lib.mjs'

export default async function setup(project: TestProject) {
  const ports = await demoPorts(false)
  const services = await startServices(ports, { quiet: true })
  project.provide('appUrl', `http://127.0.0.1:${ports.app}/`)
  project.provide('ports', ports)
  return () => services.stop()
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string
    ports: { app: number; server: number; camera: number; room: number }
  }
}
