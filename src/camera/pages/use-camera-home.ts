// Camera home: the reachability probe and the way to the live view or the Wi-Fi settings.
import { ref } from 'vue'
import type { CameraClient } from '../command'
import { CMD } from '../command'

export interface CameraHomeDeps {
  camera: Pick<CameraClient, 'fire'>
  push(url: string): void
  /** Opens the phone's Wi-Fi settings; false where the platform has no such action. */
  openWifiSettings(): boolean
}

export function useCameraHome(deps: CameraHomeDeps) {
  const connected = ref(false)
  /** Shown where the phone's Wi-Fi settings cannot be opened from the app. */
  const wifiHint = ref(false)

  function show(): void {
    deps.camera.fire(CMD.PROBE).then((replied) => {
      if (replied) {
        connected.value = true
        wifiHint.value = false
      }
    })
  }

  function tap(): void {
    if (connected.value) deps.push('/pagesB/pages/live/index')
    else if (!deps.openWifiSettings()) wifiHint.value = true
  }

  return { connected, wifiHint, show, tap }
}
