// Binding the app's traffic to the camera's Wi-Fi on Android, over the app's own plugin
// "QuellixCameraNetwork" (CameraNetworkPlugin.java): a Wi-Fi without internet is not the
// default network there, and requests to the camera would leave over mobile data.
import type { Http } from '../types'

export interface CameraNetworkPluginApi {
  bind(): Promise<{ bound: boolean; reason?: string }>
  release(): Promise<void>
}

/** The binding methods of Http on a plugin; failures of the plugin itself count as refused. */
export function cameraNetwork(plugin: CameraNetworkPluginApi | undefined): Pick<Http, 'bindToWifi' | 'releaseWifi'> {
  if (!plugin) return {}
  return {
    async bindToWifi() {
      try {
        const r = await plugin.bind()
        return r.bound ? 'bound' : r.reason === 'no-wifi' ? 'no-wifi' : 'refused'
      } catch {
        return 'refused'
      }
    },
    async releaseWifi() {
      await plugin.release().catch(() => undefined)
    },
  }
}
