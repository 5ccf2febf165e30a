// The intercom page's logic: search and pick a headset, the connect series, the talk and
// active-search tiles, the groups tile and the failure marker.
import { computed, onBeforeUnmount, ref } from 'vue'
import { observe } from '@/app/store'
import { stored } from '@/app/stored-keys'
import { platform } from '@/app/platform'
import { navigator } from '@/app/navigator'
import { requestPermission } from '@/app/common'
import { messageTable, t } from '@/app/messages'
import { onPageLoad, onPageUnload } from '@/app/page-lifecycle'
import { warn } from '@/platform/log'
import { CMD, DEMO_DEVICE, init_cmd } from '../frames'
import { headsetLink } from '../link'
import { headsetInfo } from '../products'
import { headsetSession } from '../session'
import { heldName, isLost, lostMessage, statusOf, useHeadsetPage } from './use-headset-page'

const MOD = 'pagesA/pages/bluetooth/index'
export const CONNECT_ATTEMPTS = 10
export const CONNECT_RETRY_MS = 3500
export const STATUS_AFTER_MS = 1000
export const GROUP_PAGE = '/pagesA/pages/group/index'
export const LOGIN_PAGE = '/pages/login/index'

export interface Discovered {
  deviceId: string
  name?: string
  localName?: string
  RSSI?: number
  [k: string]: unknown
}

/** The loading overlay's text for each step of a connect. */
export const STEP_CONNECTING = '连接中'
export const STEP_READING = '读取状态'

/** Signal strength of a discovery record in bars 0 to 4 (from its RSSI in dBm). */
export function signalBars(rssi: unknown): number {
  const v = Number(rssi)
  if (!Number.isFinite(v) || v >= 0) return 0
  if (v >= -60) return 4
  if (v >= -70) return 3
  if (v >= -80) return 2
  if (v >= -90) return 1
  return 0
}

/** What the device list says once its search has ended, by why it ended. */
export const SEARCH_ENDED: Record<string, string> = {
  'bluetooth-off': '搜索已结束：蓝牙已关闭',
  failed: '搜索已结束：蓝牙无法使用',
  stopped: '搜索已结束',
}

export const PERMISSIONS = [
  { name: 'android.permission.ACCESS_FINE_LOCATION', text: '用于获取设备的位置信息，以便正常使用蓝牙功能' },
  { name: 'android.permission.BLUETOOTH_SCAN', text: '用于查找附近设备，以便连接设备' },
]

export function useIntercom() {
  const page = useHeadsetPage(MOD)
  const { store, message, initSendCmd, later } = page
  const p = platform()
  const link = headsetLink()

  const showmenu = ref(false)
  const showtype = ref('bluetooth')
  const chooseble = ref<Discovered | Record<string, never>>((stored.get('chooseble') as Discovered | undefined) ?? {})
  const conectTimes = ref(0)
  /** A connect series is under way (attempts made or waiting for their turn). */
  const connecting = ref(false)
  /** Bumped when a series ends early, so an attempt still under way knows it was given up. */
  let series = 0
  let retry: ReturnType<typeof setTimeout> | undefined
  // A failed attempt of the series shows as its count here rather than as a toast over it.
  const loadingText = computed(() => {
    if (connecting.value) return conectTimes.value > 0 ? `${STEP_CONNECTING}（第 ${conectTimes.value + 1} 次）` : STEP_CONNECTING
    return store.bleLink.state === 'reading' ? STEP_READING : ''
  })

  const text = (key: string) => t(stored.get('i18ns') ?? messageTable(p.system.locale()), key)
  const connectId = computed(() => String(store.bleStamp.connectId ?? ''))
  const headset = computed(() => headsetInfo(connectId.value, chooseble.value))
  /** The banner's state: a connected headset (name, model), a lost one, or none. */
  const banner = computed(() => {
    const held = String(store.bleStamp.deviceId ?? '')
    if (held && isLost(store)) {
      return {
        kind: 'lost' as const,
        name: heldName(held),
        doing: store.bleLink.bluetoothOff ? '蓝牙已关闭，打开后自动重连' : store.bleLink.retrying ? '重连中' : '',
      }
    }
    if (connectId.value) return { kind: 'connected' as const, name: connectId.value === DEMO_DEVICE ? '演示耳机' : heldName(connectId.value), doing: '' }
    return { kind: 'none' as const, name: '', doing: '' }
  })
  const search = computed(() => ({
    running: store.bleLink.search === 'running',
    ended: store.bleLink.search === 'ended' ? (SEARCH_ENDED[store.bleLink.searchEnd] ?? SEARCH_ENDED.stopped) : '',
  }))
  const status = computed(() => statusOf(store.ledObj))
  const lit = computed(() => ({
    1: connectId.value !== '',
    2: status.value?.talk === 1,
    3: status.value?.search === 1,
    4: false,
  }))
  const devicelist = computed(() => store.bleStamp.devicelist as Discovered[])

  onPageLoad(() => {
    store.openPath = 'index'
    if (p.system.os() !== 'ios') requestPermission(PERMISSIONS)
  })

  // The failure marker: the headset is forgotten.
  const stop = observe('ledObj', (led) => {
    if (led && typeof led === 'object' && (led as { type?: unknown }).type === 'fail') {
      store.bleStamp.deviceId = ''
      store.bleStamp.connectId = ''
    }
  })
  onBeforeUnmount(stop)
  // Leaving the page ends a connect series, and the overlay goes with it: the page below is
  // never left covered.
  onPageUnload(() => {
    endSeries()
    if (store.loadingObj.type) hideOverlay()
  })

  function hideOverlay(): void {
    try {
      p.ui.hideLoading()
    } catch {
      // nothing to hide
    }
    store.loadingObj = { time: Date.now(), type: false }
  }

  /** Stops a connect series: no further attempt; one under way is closed when it succeeds. */
  function endSeries(): boolean {
    const was = connecting.value
    if (retry) clearTimeout(retry)
    retry = undefined
    if (was) series += 1
    connecting.value = false
    conectTimes.value = 0
    return was
  }

  function initsearch(): void {
    showmenu.value = true
    showtype.value = 'bluetooth'
    const held = store.bleStamp.deviceId || ''
    // A lost headset stays held, but is not shown as connected.
    const live = held && !isLost(store) ? held : ''
    store.bleStamp = { deviceId: held, connectId: live, devicelist: [], type: 'init', stamp: Date.now() }
    if (!held) store.ledObj = { stamp: Date.now() }
  }

  function toggle(member: 'talk' | 'search', command: number): void {
    const deviceId = store.bleStamp.deviceId
    if (!deviceId) {
      message('请先连接蓝牙')
      return
    }
    if (isLost(store)) {
      message(lostMessage(store))
      return
    }
    const led = statusOf(store.ledObj)
    if (deviceId === DEMO_DEVICE) {
      if (led) (led as Record<string, unknown>)[member] = led[member] === 1 ? 0 : 1
      else store.ledObj = { talk: '', search: '', light: '', music: '', share: '', mode: '', stamp: Date.now(), [member]: 1 }
      return
    }
    initSendCmd(init_cmd(command, led?.[member] === 1 ? 0 : 1))
    later(() => initSendCmd(init_cmd(CMD.STATUS, 0)), STATUS_AFTER_MS)
  }

  function openGroups(): void {
    if (stored.get('mobile') !== undefined) {
      store.openPath = 'group'
      navigator().push(GROUP_PAGE)
    } else {
      navigator().relaunch(LOGIN_PAGE)
    }
  }

  function btn_ctrl(n: number): void {
    if (n === 1) initsearch()
    else if (n === 2) toggle('talk', CMD.TALK)
    else if (n === 3) toggle('search', CMD.SEARCH)
    else if (n === 4) openGroups()
  }

  /** Closing the panel ends a connect series at once (overlay hidden, the tips28 message). */
  function closeMenu(): void {
    showmenu.value = false
    if (endSeries()) {
      hideOverlay()
      message(text('tips28'))
    }
  }

  /** The overlay's cancel: ends a connect series, or stops waiting for the first status. */
  function cancelConnect(): void {
    if (endSeries()) showmenu.value = false
    hideOverlay()
  }

  /** The banner's disconnect action: the held headset is let go for good. */
  function disconnect(): void {
    const held = String(store.bleStamp.deviceId ?? '')
    if (!held) return
    p.ui.modal({ title: '提示', content: `确定断开“${heldName(held)}”吗` }).then(
      (ok) => {
        if (ok) headsetSession()?.disconnect()
      },
      (e) => warn(MOD, 'dialog failed', e),
    )
  }

  function btn_choose(device: Discovered): void {
    const name = device.name || device.deviceId
    p.ui.modal({ title: '提示', content: `确定连接“${name}”这个设备吗` }).then(
      (ok) => {
        if (!ok) return
        const held = store.bleStamp.deviceId
        // Another headset is picked: the held one is let go (closed, not reconnected, no longer
        // held), so a failed pick does not leave a closed headset standing as the held one.
        if (held && held !== device.deviceId) {
          const session = headsetSession()
          if (session) session.disconnect()
          else link.stopConect(held).catch((e) => warn(MOD, 'closing the old link failed', e))
        }
        endSeries()
        startConect(device)
      },
      (e) => warn(MOD, 'dialog failed', e),
    )
  }

  function startConect(device: Discovered): void {
    retry = undefined
    link.stopBleFound()
    store.loadingObj = { time: Date.now(), type: true }
    store.bleStamp.connectId = ''
    if (showmenu.value && conectTimes.value < CONNECT_ATTEMPTS) {
      connecting.value = true
      const mine = series
      link.conectBle(device.deviceId, { quiet: true }).then(
        () => {
          if (mine !== series) {
            // given up meanwhile (back, panel closed): the late link is not kept, unless it is
            // the held headset's own
            if (device.deviceId !== store.bleStamp.deviceId) link.stopConect(device.deviceId).catch((e) => warn(MOD, 'closing a late link failed', e))
            return
          }
          connecting.value = false
          store.bleStamp = { devicelist: [], deviceId: device.deviceId, connectId: '', type: 'connect', stamp: Date.now() }
          const record: Discovered = { deviceId: device.deviceId, name: device.name ?? '', localName: device.localName ?? '', RSSI: device.RSSI ?? 0 }
          chooseble.value = record
          stored.set('chooseble', record)
          stored.set('openPath', 'ota')
          showmenu.value = false
          conectTimes.value = 0
        },
        () => {
          if (mine !== series) return
          conectTimes.value += 1
          retry = setTimeout(() => startConect(device), CONNECT_RETRY_MS)
        },
      )
      return
    }
    endSeries()
    hideOverlay()
    message(text('tips28'))
  }

  return {
    ...page,
    showmenu,
    showtype,
    chooseble,
    conectTimes,
    loadingText,
    connectId,
    connecting,
    headset,
    banner,
    search,
    signalBars,
    cancelConnect,
    disconnect,
    initsearch,
    lit,
    devicelist,
    btn_ctrl,
    btn_choose,
    closeMenu,
    startConect,
  }
}
