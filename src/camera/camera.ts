// The camera client of the running app: the platform's HTTP client and the camera address
// setting (the camera's own 192.168.1.254 by default; the demo points it at the simulator). One
// client for all camera pages, so what was learned about the camera (whether it needs
// announcing, which commands it lists) holds on every page.
import { platform } from '@/app/platform'
import { cameraBase } from '@/app/settings'
import { CameraClient } from './command'

let shared: CameraClient | undefined
/** Commands the camera's probe listed, when it listed them. */
let listed: Set<number> | undefined

let sharedHttp: unknown

export function camera(): CameraClient {
  const base = cameraBase()
  const http = platform().http
  if (!shared || shared.base !== base || sharedHttp !== http) {
    shared = new CameraClient(http, base)
    sharedHttp = http
    listed = undefined
  }
  return shared
}

export function cameraCommands(): Set<number> | undefined {
  return listed
}
export function setCameraCommands(commands: Set<number> | undefined): void {
  listed = commands
}
