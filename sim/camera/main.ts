// Starts the camera simulator on loopback: `node --import tsx sim/camera/main.ts [port]`.
// The port also comes from CAMERA_SIM_PORT; the default is 8788.
import { startCameraSim } from './server'

const port = Number(process.argv[2] ?? process.env.CAMERA_SIM_PORT ?? 8788)
const sim = await startCameraSim({ port })
console.log(`camera simulator on ${sim.url} (controls under ${sim.url}/__sim/)`)
const stop = () => {
  sim.close().then(() => process.exit(0))
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
