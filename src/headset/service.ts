// The headset session lives inside the App object: it starts at launch and runs for the whole
// life of the app, whichever page is shown.
import { registerAppService } from '@/app/app'
import { startHeadsetSession } from './session'

registerAppService({
  launch() {
    startHeadsetSession()
  },
})
