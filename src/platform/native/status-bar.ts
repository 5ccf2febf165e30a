// The immersive status bar: the web view runs under the status bar, which shows dark icons on
// the app's background (#F8F8F8), and the app pads its top by the bar's height itself.
//
// Android before 15 draws the web view under the bar once it overlays; from Android 15 on,
// Capacitor already keeps the web view below the system bars (edge-to-edge margins), so no
// padding is added there. iOS keeps its content inset below the bar (capacitor.config.ts).
import { Style, type StatusBarInfo, type StatusBarPlugin } from '@capacitor/status-bar'
import type { DevicePlugin } from '@capacitor/device'
import { warn } from '@/platform/log'

const MODULE = 'platform/native/status-bar'

/** Android 15: from here on Capacitor gives the web view margins for the system bars. */
export const EDGE_TO_EDGE_SDK = 35

export type StatusBarApi = Pick<StatusBarPlugin, 'setOverlaysWebView' | 'setStyle' | 'setBackgroundColor' | 'getInfo'>

/** The top padding (CSS px) the pages need under an overlaying status bar. */
export function statusBarPadding(info: Pick<StatusBarInfo, 'overlays' | 'height'>, os: string, androidSdk: number | undefined): number {
  if (os !== 'android' || !info.overlays) return 0
  if ((androidSdk ?? 0) >= EDGE_TO_EDGE_SDK) return 0
  return Number.isFinite(info.height) && info.height > 0 ? Math.round(info.height) : 0
}

/** Makes the bar immersive and writes its padding into `--q-status-h` on `root`. */
export async function immersiveStatusBar(
  bar: StatusBarApi,
  device: Pick<DevicePlugin, 'getInfo'>,
  os: string,
  background: string,
  root: HTMLElement = document.documentElement,
): Promise<number> {
  try {
    // Dark icons, for the light background.
    await bar.setStyle({ style: Style.Light })
    if (os !== 'android') return 0
    await bar.setBackgroundColor({ color: background })
    await bar.setOverlaysWebView({ overlay: true })
    const [info, sdk] = await Promise.all([
      bar.getInfo(),
      device.getInfo().then(
        (d) => d.androidSDKVersion,
        () => undefined,
      ),
    ])
    const pad = statusBarPadding(info, os, sdk)
    root.style.setProperty('--q-status-h', `${pad}px`)
    return pad
  } catch (e) {
    warn(MODULE, 'status bar not set up', e)
    return 0
  }
}
