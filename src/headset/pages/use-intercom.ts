// The intercom page's logic: search and pick a headset, the connect series, the talk and
// active-search tiles, the groups tile and the failure marker.
import { computed, onBeforeUnmount, ref } from 'vue'
import { observe } from '@/app/store'
import { stored } from '@/app/stored-keys'
import { platform } from '@/app/platform'
import { navigator } from '@/app/navigator'
import { requestPermission, showToast } from '@/app/common'
import { messageTable, t } from '@/app/messages'
import { onPageLoad, onPageUnload } from '@/app/page-lifecycle'
import { warn } from '@/platform/log'
import { CMD, DEMO_DEVICE, init_cmd } from '../frames'
import { headsetLink } from '../link'
import { headsetInfo } from '../products'
import { statusOf, useHeadsetPage } from './use-headset-page'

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
  const loadingText = ref('')
  let retry: ReturnType<typeof setTimeout> | undefined

  const text = (key: string) => t(stored.get('i18ns') ?? messageTable(p.system.locale()), key)
  const connectId = computed(() => String(store.bleStamp.connectId ?? ''))
  const headset = computed(() => headsetInfo(connectId.value, chooseble.value))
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
  onPageUnload(() => {
    if (retry) clearTimeout(retry)
    retry = undefined
  })

  function initsearch(): void {
    showmenu.value = true
    showtype.value = 'bluetooth'
    const held = store.bleStamp.deviceId || ''
    store.bleStamp = { deviceId: held, connectId: held, devicelist: [], type: 'init', stamp: Date.now() }
    if (!held) store.ledObj = { stamp: Date.now() }
  }

  function toggle(member: 'talk' | 'search', command: number): void {
    const deviceId = store.bleStamp.deviceId
    if (!deviceId) {
      message('请先连接蓝牙')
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

  function closeMenu(): void {
    showmenu.value = false
  }

  function btn_choose(device: Discovered): void {
    const name = device.name || device.deviceId
    p.ui.modal({ title: '提示', content: `确定连接“${name}”这个设备吗` }).then(
      (ok) => {
        if (!ok) return
        const held = store.bleStamp.deviceId
        if (held && held !== device.deviceId) link.stopConect(held).catch((e) => warn(MOD, 'closing the old link failed', e))
        startConect(device)
      },
      (e) => warn(MOD, 'dialog failed', e),
    )
  }

  function startConect(device: Discovered): void {
    retry = undefined
    link.stopBleFound()
    loadingText.value = text('connectdevice')
    store.loadingObj = { time: Date.now(), type: true }
    store.bleStamp.connectId = ''
    if (showmenu.value && conectTimes.value < CONNECT_ATTEMPTS) {
      link.conectBle(device.deviceId).then(
        () => {
          store.bleStamp = { devicelist: [], deviceId: device.deviceId, connectId: '', type: 'connect', stamp: Date.now() }
          const record: Discovered = { deviceId: device.deviceId, name: device.name ?? '', localName: device.localName ?? '', RSSI: device.RSSI ?? 0 }
          chooseble.value = record
          stored.set('chooseble', record)
          stored.set('openPath', 'ota')
          showmenu.value = false
          conectTimes.value = 0
        },
        () => {
          conectTimes.value += 1
          retry = setTimeout(() => startConect(device), CONNECT_RETRY_MS)
        },
      )
      return
    }
    try {
      p.ui.hideLoading()
    } catch {
      // nothing to hide
    }
    loadingText.value = ''
    store.loadingObj = { time: Date.now(), type: false }
    conectTimes.value = 0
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
    headset,
    lit,
    devicelist,
    btn_ctrl,
    btn_choose,
    closeMenu,
    startConect,
  }
}
