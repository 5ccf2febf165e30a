// The tyre dashboard's logic: the current vehicle and its two wheels, the reaction to readings
// and alarms (page states, popup, notification, sound), binding, the vehicle drop-down and the
// hidden test gesture. How a reading or an alarm is judged is ../dashboard-eval.ts; this file
// wires it to the store, the timers, the platform and the navigator. The page file only wires it
// to the template.
import { computed, ref, toRaw } from 'vue'
import { platform } from '@/app/platform'
import { navigator } from '@/app/navigator'
import { observe, useAppStore, type TireObj } from '@/app/store'
import { requestPermission, showToast } from '@/app/common'
import { NOT_SAVED_TEXT, STORAGE_FULL_TEXT, onStorageFull } from '../storage-trouble'
import { log, warn } from '@/platform/log'
import type { AlarmRecord } from '../alarms'
import { settingsOf, type TireSettings } from '../settings'
import { pressureUnitText, temperatureUnitText } from '../display'
import type { ScanState } from '../stale'
import {
  alarmPopup,
  alarmTarget,
  bindingChanged,
  entriesToMerge,
  latchEndings,
  mergedWheel,
  monitorNotifies,
  nothingMerged,
  readingChanges,
  sameFlags,
  staleLineOf,
  unboundWheel,
  wheelHighlight,
  wheelView,
  wheelsSwapped,
  zeroPageFlags,
  type DashboardEntry,
  type FlagChange,
  type MergedEntries,
} from '../dashboard-eval'
import { tyreWatch } from '../watch'
import { tyreBackground } from '../background'
import { appVisible } from '@/app/app-visibility'
import {
  flushVehicleWrites,
  loadCarList,
  loadCurrentCar,
  makeCurrent,
  onVehicleEdited,
  onVehiclesChangedElsewhere,
  storeVehicleSoon,
  updateVehicle,
  type Position,
  type PositionRecord,
  type Vehicle,
} from '../vehicles'

const MODULE = 'pagesC/pages/tire/index'

export const CAR_PAGE = '/pagesC/pages/tire/car'
export const ALARM_PAGE = '/pagesC/pages/tire/alarm'
export const SETTINGS_PAGE = '/pagesC/pages/set/index'
export const TEST_PAGE = '/pagesC/pages/tire/test'
export const DETAIL_PAGE = '/pagesC/pages/tire/detail?type='
/** The alarm sound (the app's static folder is served at the base address). */
export const ALARM_SOUND = `${import.meta.env.BASE_URL}alarm.mp3`
export const SOUND_GUARD_MS = 5000
export const TAP_WINDOW_MS = 2000
/** How often the "heard ... ago" texts and the stale marks are brought up to date. */
export const CLOCK_MS = 1000

export const DASHBOARD_PERMISSIONS = [
  { name: 'android.permission.ACCESS_FINE_LOCATION', text: '用于获取设备的位置信息，以便正常使用胎压监测功能' },
  { name: 'android.permission.BLUETOOTH_SCAN', text: '用于查找附近设备，以便连接胎压传感器设备' },
]

const upper = (v: unknown) => (v === undefined || v === null ? '' : String(v).toUpperCase())
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(toRaw(v)))

export function useDashboard() {
  const store = useAppStore()
  const p = platform()
  const os = p.system.os()

  const car = ref<Vehicle | undefined>()
  const carlist = ref<Vehicle[]>([])
  const tireFront = ref<PositionRecord>(unboundWheel())
  const tireAfter = ref<PositionRecord>(unboundWheel())
  const showcars = ref(false)
  const showmenu = ref(false)
  const currentTireType = ref<Position>('front')
  const showAlarmModal = ref(false)
  const currentAlarmMessage = ref('')
  const currentAlarmType = ref('')
  /** What the popup shows beside the message: wheel, reading and threshold in the rider's units,
   * and how many alarms are waiting for "知道了". */
  const alarmDetail = ref({ wheel: '', reading: '', threshold: '' })
  const unacknowledged = ref(0)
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
  /** The tireObj entries last merged into each wheel. */
  let merged: MergedEntries = nothingMerged()

  /** What the scanner says of itself; until it does, it is starting. */
  const scan = ref<ScanState>({ bluetoothOff: false, listening: false, starting: true })
  const clock = ref(Date.now())
  const clockTimer = setInterval(() => (clock.value = Date.now()), CLOCK_MS)

  // Page created: the eight page alarm states start at 0.
  store.setStatePath({ name: 'alarmStatus.pageStates', value: { front: zeroPageFlags(), after: zeroPageFlags() } })

  const pageStates = computed(() => store.alarmStatus.pageStates)
  const settings = computed<TireSettings>(() => settingsOf(car.value))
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

  function take(v: Vehicle) {
    merged = nothingMerged()
    car.value = clone(v)
    tireFront.value = { ...(v.front ?? {}) }
    tireAfter.value = { ...(v.after ?? {}) }
  }

  function clearCurrent() {
    merged = nothingMerged()
    car.value = undefined
    tireFront.value = unboundWheel()
    tireAfter.value = unboundWheel()
  }

  // -- lifecycle -----------------------------------------------------------------------------

  function load() {
    if (isDesktop) showMsg('当前为电脑端调试环境，蓝牙功能已禁用')
    else requestPermissions()
  }

  function reload() {
    const list = loadCarList()
    if (list.length === 0) {
      carlist.value = []
      clearCurrent()
      return
    }
    carlist.value = list
    const cur = loadCurrentCar()
    if (cur) {
      take(cur)
      for (const pos of ['front', 'after'] as const) {
        const flags = cur.alarmStatus?.[pos]
        if (!flags) continue
        for (const [key, value] of Object.entries(flags)) {
          if (typeof value === 'number') store.updatePageAlarmState({ position: pos, alarmType: key, timestamp: value })
        }
      }
    } else if (car.value && !list.some((v) => v.id === car.value!.id)) {
      // The vehicle shown was deleted on the list page meanwhile: it is not current any more.
      clearCurrent()
    }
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
    stopObserving()
    stopAdopting()
    stopElsewhere()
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

  // -- re-evaluation on every reading --------------------------------------------------------

  /** Copies the page alarm states into the vehicle (when they differ) and stores it. */
  function copyStates() {
    const v = car.value
    if (!v) return
    const s = store.alarmStatus.pageStates
    if (!sameFlags(v.alarmStatus?.front, s.front) || !sameFlags(v.alarmStatus?.after, s.after)) {
      v.alarmStatus = { front: { ...s.front }, after: { ...s.after } }
    }
    storeVehicleSoon(v)
  }

  function apply(pos: Position, changes: FlagChange[]) {
    for (const c of changes) store.updatePageAlarmState({ position: pos, alarmType: c.key, timestamp: c.timestamp })
  }

  function merge(pos: Position, e: DashboardEntry, s: TireSettings, now: number) {
    const v = car.value!
    const rec = mergedWheel(v[pos], e)
    v[pos] = rec
    if (pos === 'front') tireFront.value = { ...rec }
    else tireAfter.value = { ...rec }
    apply(pos, readingChanges(pos, e, s, store.alarmStatus.pageStates[pos], now))
    copyStates()
  }

  /** Leak and lost signal end when the scanner's latch ends (a refill, the sensor heard again). */
  function followLatch(fid: string, aid: string) {
    const latches = store.alarmStatus.deviceStates
    apply('front', latchEndings(store.alarmStatus.pageStates.front, fid ? latches[fid] : undefined))
    apply('after', latchEndings(store.alarmStatus.pageStates.after, aid ? latches[aid] : undefined))
  }

  function reevaluate(obj: TireObj) {
    const v = car.value
    if (!v) return
    try {
      const fid = upper(v.front?.id)
      const aid = upper(v.after?.id)
      const fresh = entriesToMerge(obj, fid, aid, merged)
      merged = fresh.merged
      const { front: fe, after: ae } = fresh
      if (fe || ae) {
        const s = settings.value
        const now = Date.now()
        if (fe) merge('front', fe, s, now)
        if (ae) merge('after', ae, s, now)
      }
      followLatch(fid, aid)
      storeVehicleSoon(v)
    } catch (e) {
      warn(MODULE, 'merging the readings failed', e)
    }
  }
  const stopObserving = observe('tireObj', (obj) => reevaluate(toRaw(obj)), store)

  /**
   * A page above this one saved the current vehicle (settings, speaker, a binding): the live copy
   * takes every change but the readings and page alarm states it keeps itself, so its next store
   * does not undo the change.
   */
  function adopt(edited: Vehicle) {
    const v = car.value
    if (!v || v.id !== edited.id) return
    for (const [key, value] of Object.entries(edited)) {
      if (key === 'front' || key === 'after' || key === 'alarmStatus' || key === 'selected' || key === 'status') continue
      ;(v as unknown as Record<string, unknown>)[key] = value
    }
    if (wheelsSwapped(edited, v)) {
      // The wheels changed places: the page alarm states go with their sensors.
      const ps = store.alarmStatus.pageStates
      store.setStatePath({ name: 'alarmStatus.pageStates', value: { front: { ...ps.after }, after: { ...ps.front } } })
    }
    for (const pos of ['front', 'after'] as const) {
      if (!bindingChanged(edited[pos], v[pos])) continue
      const next = edited[pos] ?? {}
      v[pos] = { ...next }
      if (pos === 'front') tireFront.value = { ...next }
      else tireAfter.value = { ...next }
      merged = nothingMerged()
    }
  }
  const stopAdopting = onVehicleEdited(adopt)

  // Another tab of the app changed the vehicles: a different current vehicle is taken as on
  // show; the same one takes every change but the readings it keeps itself.
  const stopElsewhere = onVehiclesChangedElsewhere(() => {
    const cur = loadCurrentCar()
    if (cur && car.value && cur.id === car.value.id) {
      carlist.value = loadCarList()
      adopt(cur)
    } else reload()
  })

  // Storage refuses writes: the rider is told, for as long as it lasts; alarms are kept and
  // written once it accepts.
  const storageLine = ref('')
  const stopStorageNotice = onStorageFull((refusing) => (storageLine.value = refusing ? STORAGE_FULL_TEXT : ''))

  // -- alarms --------------------------------------------------------------------------------

  function playAlarm() {
    let player: ReturnType<typeof p.media.createAudio>
    try {
      player = p.media.createAudio(ALARM_SOUND, { loop: false })
    } catch (e) {
      warn(MODULE, 'alarm sound unavailable', e)
      return
    }
    let released = false
    const release = () => {
      if (released) return
      released = true
      clearTimeout(guard)
      try {
        player.destroy()
      } catch (e) {
        warn(MODULE, 'releasing the alarm sound failed', e)
      }
    }
    const guard = setTimeout(release, SOUND_GUARD_MS)
    player.onEnded(release)
    player.play().then(
      () => clearTimeout(guard),
      (e) => {
        warn(MODULE, 'alarm sound failed', e)
        release()
      },
    )
  }

  function onTireAlarm(record: AlarmRecord) {
    const v = car.value
    const target = alarmTarget(record, v)
    if ('ignored' in target) {
      if (target.ignored === 'not-bound') warn(MODULE, 'alarm of a sensor bound to neither wheel ignored', upper(record?.deviceId))
      else warn(MODULE, 'alarm of an unfamiliar type ignored', record.type)
      return
    }
    const { pos, key } = target
    const s = settingsOf(v)
    if (s.popupAlert) {
      // A newer alarm replaces the one shown; the count says how many wait.
      const popup = alarmPopup(record, pos, key, s)
      currentAlarmType.value = popup.type
      currentAlarmMessage.value = popup.message
      alarmDetail.value = popup.detail
      unacknowledged.value += 1
      showAlarmModal.value = true
    }
    store.updatePageAlarmState({ position: pos, alarmType: key, timestamp: record.timestamp })
    if (!monitorNotifies(record.type, appVisible.value, () => tyreBackground().enabled)) {
      try {
        p.media.notify({ title: '胎压仪', body: record.message, payload: '胎压告警' }).catch((e) => warn(MODULE, 'notification failed', e))
      } catch (e) {
        warn(MODULE, 'notification failed', e)
      }
    }
    if (settingsOf(v).voiceAlert) playAlarm()
  }

  function onScannerStatus(status: ScanState) {
    scan.value = { ...status }
  }

  /** "知道了", the close button or the veil: every alarm shown so far is acknowledged. */
  function closeAlarm() {
    showAlarmModal.value = false
    currentAlarmMessage.value = ''
    unacknowledged.value = 0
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
    const old = upper(v[pos]?.id)
    // Into the vehicle as stored now; when storage refuses, nothing changes and the rider is told.
    if (!updateVehicle(v.id, (x) => ({ ...x, [pos]: rec }), clone(v))) {
      showToast(NOT_SAVED_TEXT)
      return
    }
    tyreWatch().rebound(old, rec.id!)
    v[pos] = { ...rec }
    if (pos === 'front') tireFront.value = { ...rec }
    else tireAfter.value = { ...rec }
    merged = nothingMerged()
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
    showAlarmModal,
    currentAlarmMessage,
    currentAlarmType,
    alarmDetail,
    unacknowledged,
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
    onTireAlarm,
    onScannerStatus,
    closeAlarm,
    tapTyre,
    onConfirm,
    bind,
    chooseCar,
    toggleSound,
    tapTestIcon,
    go,
  }
}
