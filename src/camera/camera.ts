// The camera client of the running app: the platform's HTTP client and the camera address
// setting (the camera's own 192.168.1.254 by default; the demo points it at the simulator).
import { platform } from '@/app/platform'
import { cameraBase } from '@/app/settings'
import { CameraClient } from './command'

export function camera(): CameraClient {
  return new CameraClient(platform().http, cameraBase())
}
