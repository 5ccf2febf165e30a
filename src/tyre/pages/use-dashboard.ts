// The tyre dashboard's logic: the two wheels as shown, the page's lifecycle and permissions,
// binding, the vehicle drop-down, the speaker and the hidden test gesture. The live copy of the
// current vehicle, kept from readings and edits, is use-dashboard-vehicle.ts; the reaction to
// alarms (popup, notification, sound) use-dashboard-alarm.ts; how a reading or an alarm is judged
// ../dashboard-eval.ts. The page file only wires this to the template.
import { computed, ref } from 'vue'
import { platform } from '@/app/platform'
import { navigator } from '@/app/navigator'
import { requestPermission, showToast } from '@/app/common'
import { NOT_SAVED_TEXT, STORAGE_FULL_TEXT, onStorageFull } from '../storage-trouble'
import { log, warn } from '@/platform/log'
import { settingsOf } from '../settings'
import { pressureUnitText, sensorIdText, temperatureUnitText } from '../display'
import type { ScanState } from '../stale'
import { staleLineOf, wheelHighlight, wheelView } from '../dashboard-eval'
import { tyreWatch } from '../watch'
import { useDashboardAlarm } from './use-dashboard-alarm'
import { clone, useDashboardVehicle } from './use-dashboard-vehicle'
import type { Position, PositionRecord, Vehicle } from '../vehicle-record'
import { flushVehicleWrites, loadCurrentCar, makeCurrent } from '../vehicle-store'
import { updateVehicle } from '../vehicles'

const MODULE = 'pagesC/pages/tire/index'

export const CAR_PAGE = '/pagesC/pages/tire/car'
export const ALARM_PAGE = '/pagesC/pages/tire/alarm'
export const SETTINGS_PAGE = '/pagesC/pages/set/index'
export const TEST_PAGE = '/pagesC/pages/tire/test'
export const DETAIL_PAGE = '/pagesC/pages/tire/detail?type='
export const TAP_WINDOW_MS = 2000
/** How often the "heard ... ago" texts and the stale marks are brought up to date. */
export const CLOCK_MS = 1000

export const DASHBOARD_PERMISSIONS = [
  { name: 'android.permission.ACCESS_FINE_LOCATION', text: '用于获取设备的位置信息，以便正常使用胎压监测功能' },
  { name: 'android.permission.BLUETOOTH_SCAN', text: '用于查找附近设备，以便连接胎压传感器设备' },
]

export function useDashboard() {
  const p = platform()
  const os = p.system.os()

  const { car, carlist, tireFront, tireAfter, pageStates, settings, take, reload, reevaluate, setWheel, stop: stopVehicle } = useDashboardVehicle()
  const showcars = ref(false)
  const showmenu = ref(false)
  const currentTireType = ref<Position>('front')
  const msgText = ref('')
  const msgTime = ref(0)
  const confirmText = ref('')
  const confirmShow = ref(0)
  const confirmLabel = ref('确定')
  const isAndroid = os === 'android'
  const isDesktop = os === 'web' || os === 'windows' || os === 'mac'
  const isRequestingPermissions = ref(false)
  let confirmAction: (() => void) | undefined
  let debugClickCount = 0
  let debugTimer: ReturnType<typeof setTimeout> | undefined

  /** The alarm popup, notification and sound. */
  const alarm = useDashboardAlarm(car)

  /** What the scanner says of itself; until it does, it is starting. */
  const scan = ref<ScanState>({ bluetoothOff: false, listening: false, starting: true })
  const clock = ref(Date.now())
  const clockTimer = setInterval(() => (clock.value = Date.now()), CLOCK_MS)

  /** Whether an alarm will sound: the header speaker shows the voice alarm itself. */
  const soundOn = computed(() => settings.value.voiceAlert)
  const unitPa = computed(() => pressureUnitText(settings.value.unitPa))
  const unitTemp = computed(() => temperatureUnitText(settings.value.unitTemp))

  const front = computed(() => wheelView(tireFront.value, settings.value, scan.value, clock.value))
  const after = computed(() => wheelView(tireAfter.value, settings.value, scan.value, clock.value))
  const highlight = computed(() => ({ front: wheelHighlight(pageStates.value.front), after: wheelHighlight(pageStates.value.after) }))
  /** One line saying why the values shown may be old, empty while they are live. */
  const staleLine = computed(() => staleLineOf([front.value, after.value]))
  const boundDevices = computed(() => ({ front: tireFront.value, after: tireAfter.value }))

  function showMsg(text: string) {
    msgText.value = text
    msgTime.value = Date.now()
  }

  // -- lifecycle -----------------------------------------------------------------------------

  function load() {
    if (isDesktop) showMsg('当前为电脑端调试环境，蓝牙功能已禁用')
    else requestPermissions()
  }

  function show() {
    reload()
    showcars.value = false
  }

  function hide() {
    flushVehicleWrites()
  }

  function unload() {
    clearInterval(clockTimer)
    stopVehicle()
    stopStorageNotice()
    if (debugTimer) clearTimeout(debugTimer)
    flushVehicleWrites()
  }

  function requestPermissions() {
    if (!isAndroid || isRequestingPermissions.value) {
      if (!isAndroid) askNotifications()
      return
    }
    isRequestingPermissions.value = true
    requestPermission(DASHBOARD_PERMISSIONS).finally(() => {
      isRequestingPermissions.value = false
      askNotifications()
    })
  }

  /** Alarms are notifications: ask for them when monitoring is set up (a sensor bound), not
   * when the first alarm fires. */
  function askNotifications() {
    const v = car.value ?? loadCurrentCar()
    if (!v?.front?.isBind && !v?.after?.isBind) return
    p.media.requestNotificationPermission().catch((e) => warn(MODULE, 'notification permission request failed', e))
  }

  // Storage refuses writes: the rider is told, for as long as it lasts; alarms are kept and
  // written once it accepts.
  const storageLine = ref('')
  const stopStorageNotice = onStorageFull((refusing) => (storageLine.value = refusing ? STORAGE_FULL_TEXT : ''))

  function onScannerStatus(status: ScanState) {
    scan.value = { ...status }
  }

  // -- controls ------------------------------------------------------------------------------

  function tapTyre(pos: Position) {
    if (!car.value) {
      if (carlist.value.length === 0) {
        confirmText.value = '请先添加车辆'
        confirmLabel.value = '去添加'
        confirmAction = () => navigator().push(CAR_PAGE)
        confirmShow.value = Date.now()
        return
      }
      const first = carlist.value[0]
      if (!makeCurrent(first)) {
        showToast(NOT_SAVED_TEXT)
        return
      }
      take(first)
    }
    const rec = pos === 'front' ? tireFront.value : tireAfter.value
    if (rec.isBind) navigator().push(DETAIL_PAGE + pos)
    else {
      currentTireType.value = pos
      showmenu.value = true
    }
  }

  function onConfirm() {
    const action = confirmAction
    confirmAction = undefined
    confirmShow.value = 0
    action?.()
  }

  function bind(event: { deviceId: string }) {
    const v = car.value
    if (!v) return
    const rec: PositionRecord = { id: String(event.deviceId).toUpperCase(), isBind: true }
    const pos = currentTireType.value
    const old = sensorIdText(v[pos]?.id)
    // Into the vehicle as stored now; when storage refuses, nothing changes and the rider is told.
    if (!updateVehicle(v.id, (x) => ({ ...x, [pos]: rec }), clone(v))) {
      showToast(NOT_SAVED_TEXT)
      return
    }
    tyreWatch().rebound(old, rec.id!)
    setWheel(pos, rec)
    p.ui.toast('绑定成功', { icon: 'success' }).catch((e) => warn(MODULE, 'toast failed', e))
    askNotifications()
  }

  function chooseCar(v: Vehicle) {
    if (!makeCurrent(v)) {
      showToast(NOT_SAVED_TEXT)
      return
    }
    take(v)
    showcars.value = false
  }

  /** The speaker switches the voice alarm (and the vehicle's speaker flag with it), so the
   * header and "语音报警" always agree on whether an alarm will sound. */
  function toggleSound() {
    const v = car.value
    if (!v) return
    const on = !settings.value.voiceAlert
    const saved = updateVehicle(v.id, (x) => ({ ...x, sound: on, tireSet: { ...settingsOf(x), voiceAlert: on } }), clone(v))
    if (!saved) {
      showToast(NOT_SAVED_TEXT)
      return
    }
    showMsg(on ? '声音已开启' : '声音已关闭')
  }

  function tapTestIcon() {
    if (debugTimer) clearTimeout(debugTimer)
    debugClickCount += 1
    if (debugClickCount >= 3) {
      debugClickCount = 0
      debugTimer = undefined
      log(MODULE, 'opening the sensor test page')
      navigator().push(TEST_PAGE)
      return
    }
    debugTimer = setTimeout(() => {
      debugClickCount = 0
      debugTimer = undefined
    }, TAP_WINDOW_MS)
  }

  const go = (url: string) => navigator().push(url)

  return {
    ...alarm,
    car,
    carlist,
    tireFront,
    tireAfter,
    front,
    after,
    highlight,
    staleLine,
    storageLine,
    soundOn,
    unitPa,
    unitTemp,
    boundDevices,
    showcars,
    showmenu,
    currentTireType,
    msgText,
    msgTime,
    confirmText,
    confirmShow,
    confirmLabel,
    isAndroid,
    isDesktop,
    isRequestingPermissions,
    load,
    show,
    hide,
    unload,
    reevaluate,
    onScannerStatus,
    tapTyre,
    onConfirm,
    bind,
    chooseCar,
    toggleSound,
    tapTestIcon,
    go,
  }
}
