// Camera home: the probe, and the way to the live view or the Wi-Fi settings. "已连接" only
// when a camera answers and carries out commands; otherwise the page says what is wrong.
import { computed, ref } from 'vue'
import type { NetworkType } from '@/platform/types'
import type { CameraClient } from '../command'
import { keepSession, probeCamera, type ProbeOutcome } from '../link'

export interface CameraHomeDeps {
  camera: CameraClient
  push(url: string): void
  /** Opens the phone's Wi-Fi settings; false where the platform has no such action. */
  openWifiSettings(): boolean
  /** The phone's network, to tell "not on the camera's Wi-Fi" apart. */
  networkType(): Promise<NetworkType>
  /** The commands the camera's probe listed, for the other camera pages. */
  remember(commands: Set<number> | undefined): void
  /** The phone's system: on iOS a camera that never answers on Wi-Fi is most often the Local
   * Network permission refused. */
  os?(): string
  /** Sends the app's traffic over the phone's Wi-Fi while the camera pages are open (Android,
   * where a Wi-Fi without internet is not the default network). */
  bindNetwork?(): Promise<'bound' | 'no-wifi' | 'refused'>
  releaseNetwork?(): Promise<void>
}

export type HomeState = 'checking' | ProbeOutcome['kind'] | 'no-wifi' | 'local-network'

export const HOME_MESSAGES: Partial<Record<HomeState, string>> = {
  'not-camera': '当前WiFi上应答的不是记录仪，请连接记录仪的WiFi',
  'not-answering': '记录仪没有执行指令，请重启记录仪后再连接',
  'no-wifi': '手机没有连接WiFi，请连接记录仪的WiFi',
  'local-network': '已连接WiFi但记录仪没有应答：如已连接记录仪的WiFi，请在“设置 > 隐私与安全性 > 本地网络”中允许本应用访问，然后回到本页',
}

export function useCameraHome(deps: CameraHomeDeps) {
  const state = ref<HomeState>('checking')
  const connected = computed(() => state.value === 'connected')
  const message = computed(() => HOME_MESSAGES[state.value] ?? '')
  /** Shown where the phone's Wi-Fi settings cannot be opened from the app. */
  const wifiHint = ref(false)
  let stopSession: () => void = () => {}
  let probeNo = 0
  let unloaded = false

  async function show(): Promise<void> {
    const mine = ++probeNo
    const bound = deps.bindNetwork ? await deps.bindNetwork() : undefined
    if (mine !== probeNo || unloaded) return
    if (bound === 'no-wifi') {
      state.value = 'no-wifi'
      return
    }
    const outcome = await probeCamera(deps.camera)
    if (mine !== probeNo || unloaded) return
    let next: HomeState = outcome.kind
    if (outcome.kind === 'unreachable') {
      const net = await deps.networkType().catch(() => 'unknown' as NetworkType)
      if (mine !== probeNo || unloaded) return
      if (net !== 'wifi' && net !== 'unknown') next = 'no-wifi'
      else if (net === 'wifi' && deps.os?.() === 'ios') next = 'local-network'
    }
    state.value = next
    if (outcome.kind === 'connected') {
      wifiHint.value = false
      deps.remember(outcome.commands)
      stopSession()
      stopSession = keepSession(deps.camera)
    }
  }

  function tap(): void {
    if (connected.value) deps.push('/pagesB/pages/live/index')
    else if (!deps.openWifiSettings()) wifiHint.value = true
  }

  function unload(): void {
    unloaded = true
    stopSession()
    void deps.releaseNetwork?.()
  }

  return { state, connected, message, wifiHint, show, tap, unload }
}
