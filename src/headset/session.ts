// The headset session: the part of the App object that searches for headsets and brings a
// connected headset into use (notifications, status subscription, first status query). Pages
// drive it only through the store: they replace `bleStamp` with a request, and the session
// answers in `bleStamp` (members changed in place) and `ledObj` (replaced).
import type { BleAdapterState, BleDevice, Platform } from '@/platform/types'
import { BLE_ERR, isBleError } from '@/platform/types'
import { platform } from '@/app/platform'
import { observe, useAppStore, type AppStore, type BleStamp } from '@/app/store'
import { stored } from '@/app/stored-keys'
import { messageTable, t } from '@/app/messages'
import { showToast } from '@/app/common'
import { log, warn } from '@/platform/log'
import { on } from '@/app/events'
import { CMD, DEMO_DEVICE, frameForCode, init_cmd, type CommandFrame } from './frames'
import { headsetLink, type HeadsetLink } from './link'
import type { KeptLink } from './link-keeper'
import type { NotifyResult } from './link-notify'

const MOD = 'headset/session'

/** Delay between the "connect" request and the notification set-up, on a platform whose
 * connect may complete before the headset's services are known. */
export const SETUP_DELAY_MS = 2500
/** The status query goes out as soon as notifications are on; when no status has come after
 * this long it is sent once more (and the loading overlay gives way). */
export const FIRST_QUERY_MS = 1500

export const TOAST_CONNECTED = '連接成功'
export const TOAST_SETUP_FAILED = '请确认连接的设备是否有误'

/** The name a discovered headset is listed under: its name, else its local name. */
export function listedName(d: Pick<BleDevice, 'name' | 'localName'>): string {
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  return text(d.name) || text(d.localName)
}

/** Keeps the devices whose name (or local name when the name is empty) contains "APP". A
 * plugin's list may hold holes or entries without a text name or id: those are skipped. */
export function headsetsOf(devices: readonly (BleDevice | null | undefined)[] | unknown): BleDevice[] {
  const kept: BleDevice[] = []
  if (!Array.isArray(devices)) return kept
  for (const d of devices as unknown[]) {
    if (!d || typeof d !== 'object' || typeof (d as BleDevice).deviceId !== 'string' || !(d as BleDevice).deviceId) continue
    const name = listedName(d as BleDevice)
    if (name.includes('APP')) kept.push({ ...(d as BleDevice), name })
  }
  return kept
}

export class HeadsetSession {
  private stops: (() => void)[] = []
  private foundHandler?: (report: { devices: BleDevice[] }) => void
  private adapterHandler?: (state: BleAdapterState) => void
  private running = false
  /** Receipt time of the latest status, to tell whether a query was answered. */
  private lastStatus = 0

  constructor(
    private readonly p: Pick<Platform, 'ble' | 'ui' | 'system'>,
    private readonly store: AppStore,
    readonly link: HeadsetLink,
  ) {}

  start(): void {
    if (this.running) return
    this.running = true
    this.stops.push(
      observe('bleStamp', (value) => this.onRequest(value), this.store),
      observe('ledObj', (value) => log(MOD, 'status', JSON.stringify(value)), this.store),
      this.link.watchKept((state) => this.onKept(state)),
      // A deleted account takes its headset's reconnects with it.
      on('accountDeleted', () => this.link.forget()),
    )
  }

  stop(): void {
    this.running = false
    for (const s of this.stops) s()
    this.stops = []
    if (this.foundHandler) this.p.ble.offDeviceFound(this.foundHandler)
    this.foundHandler = undefined
    if (this.adapterHandler) this.p.ble.offAdapterStateChange(this.adapterHandler)
    this.adapterHandler = undefined
  }

  private text(key: string): string {
    return t(stored.get('i18ns') ?? messageTable(this.p.system.locale()), key)
  }

  private onRequest(request: BleStamp): void {
    if (!this.running || !request || !(Number(request.stamp) > 0)) return
    if (request.type === 'init') this.search()
    else if (request.type === 'connect') this.setUp(String(request.deviceId ?? ''))
  }

  // ---- search ---------------------------------------------------------------------------------

  private search(): void {
    const { ui } = this.p
    const view = this.store.bleLink
    view.search = 'running'
    view.searchEnd = ''
    this.store.loadingObj = { time: Date.now(), type: false }
    ui.showLoading(this.text('tips34'))
    const ended = (why: 'bluetooth-off' | 'failed') => {
      view.search = 'ended'
      view.searchEnd = why
    }
    this.link
      .initBle()
      .then(() => this.link.stopConect())
      .then(
        () => {
          ui.hideLoading()
          return this.link.startFoundBle().then(
            () => this.listen(),
            (e) => {
              warn(MOD, 'discovery did not start', e)
              ended(isBleError(e) && e.errCode === BLE_ERR.NOT_AVAILABLE ? 'bluetooth-off' : 'failed')
            },
          )
        },
        (e) => {
          log(MOD, 'search ends: adapter not open', e)
          ended(isBleError(e) && e.errCode !== BLE_ERR.NOT_AVAILABLE ? 'failed' : 'bluetooth-off')
        },
      )
  }

  private listen(): void {
    if (!this.running) return
    if (this.foundHandler) this.p.ble.offDeviceFound(this.foundHandler)
    this.foundHandler = () => {
      this.link.getBleList().then(
        (devices) => {
          if (!this.running) return
          const s = this.store.bleStamp
          s.devicelist = headsetsOf(devices) as unknown as Record<string, unknown>[]
          s.stamp = Date.now()
        },
        () => {
          // a failed list request is dropped; the link has reported it
        },
      )
    }
    this.p.ble.onDeviceFound(this.foundHandler)
    // The search ends when discovery stops (a pick, Bluetooth switched off, another user of
    // the radio): the device list says so.
    if (this.adapterHandler) this.p.ble.offAdapterStateChange(this.adapterHandler)
    this.adapterHandler = (state) => {
      const view = this.store.bleLink
      if (view.search !== 'running' || (state.available && state.discovering)) return
      view.search = 'ended'
      view.searchEnd = state.available ? 'stopped' : 'bluetooth-off'
    }
    this.p.ble.onAdapterStateChange(this.adapterHandler)
  }

  // ---- set-up ---------------------------------------------------------------------------------

  private setUp(deviceId: string): void {
    const view = this.store.bleLink
    view.state = 'reading'
    view.deviceId = deviceId
    view.retrying = false
    view.bluetoothOff = false
    const delay = this.p.ble.servicesReadyOnConnect ? 0 : SETUP_DELAY_MS
    setTimeout(() => {
      let failed = false
      const fail = () => {
        if (failed) return
        failed = true
        this.store.ledObj = { type: 'fail', time: Date.now() }
        this.store.bleStamp.connectId = ''
        this.store.loadingObj = { time: Date.now(), type: false }
        if (view.deviceId === deviceId) view.state = 'none'
        showToast(TOAST_SETUP_FAILED)
      }
      const onResult = (result: NotifyResult) => {
        if (result.type === 'fail') {
          fail()
          return
        }
        this.store.bleStamp.connectId = deviceId
        showToast(TOAST_CONNECTED)
        this.link.onchangeBle((status) => {
          if (status) this.lastStatus = status.stamp
          this.store.ledObj = status
          if (status && view.state === 'reading' && view.deviceId === deviceId) this.ready(deviceId)
        })
        this.link.keep(deviceId)
        this.askStatus(deviceId, () => this.ready(deviceId))
      }
      this.link.openNotify(deviceId, onResult).catch((e) => {
        warn(MOD, 'notification set-up failed', deviceId, e)
        fail()
      })
    }, delay)
  }

  /** The set-up is done: the overlay gives way and the pages show the headset as connected. */
  private ready(deviceId: string): void {
    const view = this.store.bleLink
    if (view.deviceId !== deviceId || view.state !== 'reading') return
    view.state = 'connected'
    this.store.loadingObj = { time: Date.now(), type: false }
  }

  /** Asks for the status now, and once more when no status has come after FIRST_QUERY_MS. */
  private askStatus(deviceId: string, then?: () => void): void {
    const asked = Date.now()
    this.initStatus(deviceId)
    setTimeout(() => {
      if (this.lastStatus < asked && this.store.bleStamp.deviceId === deviceId) {
        log(MOD, 'no status yet; asking again', deviceId)
        this.initStatus(deviceId)
      }
      then?.()
    }, FIRST_QUERY_MS)
  }

  /** The kept headset's link changed: lost (status off, "重连中"), or back with notifications
   * on (status asked for), or let go. */
  private onKept(state: KeptLink | undefined): void {
    const view = this.store.bleLink
    const s = this.store.bleStamp
    if (!state) {
      if (view.state === 'lost') {
        view.state = 'none'
        view.retrying = false
        view.bluetoothOff = false
        if (s.deviceId === view.deviceId) {
          s.deviceId = ''
          s.connectId = ''
        }
      }
      return
    }
    if (state.deviceId !== s.deviceId && s.deviceId !== '') return
    view.deviceId = state.deviceId
    view.retrying = state.retrying
    view.bluetoothOff = state.bluetoothOff
    if (state.state === 'lost') {
      if (view.state !== 'lost') {
        view.state = 'lost'
        s.connectId = ''
        this.store.ledObj = false
      }
      return
    }
    if (state.restored) {
      s.deviceId = state.deviceId
      s.connectId = state.deviceId
      if (view.state === 'lost') view.state = 'connected'
      this.askStatus(state.deviceId)
    }
  }

  /** The rider lets the held headset go: its link is closed and it is not reconnected. */
  disconnect(): void {
    const s = this.store.bleStamp
    const held = String(s.deviceId ?? '')
    this.link.forget()
    if (held && held !== DEMO_DEVICE) this.link.stopConect(held).catch((e) => warn(MOD, 'closing the link failed', e))
    s.deviceId = ''
    s.connectId = ''
    this.store.ledObj = { stamp: Date.now() }
    const view = this.store.bleLink
    view.state = 'none'
    view.deviceId = ''
    view.retrying = false
    view.bluetoothOff = false
  }

  // ---- commands -------------------------------------------------------------------------------

  /** Writes the frame named by a code 0 to 12; any other code writes nothing. */
  btn_send(code: number, deviceId: string): void {
    const frame = frameForCode(code)
    if (frame) this.initSendCmd(frame, deviceId)
  }

  /** Writes the status query. */
  initStatus(deviceId: string): void {
    this.initSendCmd(init_cmd(CMD.STATUS, 0), deviceId)
  }

  /** Writes a frame; the outcome is only logged. */
  initSendCmd(frame: CommandFrame, deviceId: string): void {
    if (frame.length <= 5) return
    this.link.writeBle(deviceId, frame).then(
      () => log(MOD, 'written', deviceId, frame.join(',')),
      (e) => warn(MOD, 'write failed', deviceId, e),
    )
  }

  /** Hides the loading overlay, closes the held link and closes the adapter. */
  btn_end(): void {
    this.store.loadingObj = { time: Date.now(), type: false }
    const held = this.store.bleStamp.deviceId
    this.link
      .stopConect(held || undefined)
      .catch((e) => warn(MOD, 'closing the link failed', e))
      .then(() => this.link.closeBle())
      .catch((e) => warn(MOD, 'closing the adapter failed', e))
  }
}

let current: HeadsetSession | undefined

/** Starts the session over the running platform and store (a new one replaces the old). */
export function startHeadsetSession(): HeadsetSession {
  current?.stop()
  current = new HeadsetSession(platform(), useAppStore(), headsetLink())
  current.start()
  return current
}

/** The running session, if the App has started one. */
export function headsetSession(): HeadsetSession | undefined {
  return current
}
