// npm start: installs what is missing, then runs the demo (the app on the sim platform and the
// local services) until Ctrl-C, which stops every process together.
import { ensureDeps, startServices, demoPorts } from './lib.mjs'

ensureDeps()
const ports = await demoPorts(!process.env.QUELLIX_RANDOM_PORTS)
const { stop } = await startServices(ports)
console.log(`\n  Quellix demo is running: open http://127.0.0.1:${ports.app}/ in a browser (phone-sized window).\n  Press Ctrl-C to stop.\n`)
const quit = () => {
  stop()
  process.exit(0)
}
process.on('SIGINT', quit)
process.on('SIGTERM', quit)
