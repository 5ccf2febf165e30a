// The headset session: the part of the App object that searches for headsets and brings a
// connected headset into use (notifications, status subscription, first status query). Pages
// drive it only through the store: they replace `bleStamp` with a request, and the session
// answers in `bleStamp` (members changed in place) and `ledObj` (replaced).
import type { BleDevice, Platform } from '@/platform/types'
import { platform } from '@/app/platform'
import { observe, useAppStore, type AppStore, type BleStamp } from '@/app/store'
import { stored } from '@/app/stored-keys'
import { messageTable, t } from '@/app/messages'
import { showToast } from '@/app/common'
import { log, warn } from '@/platform/log'
import { CMD, frameForCode, init_cmd, type CommandFrame } from './frames'
import { headsetLink, type HeadsetLink, type NotifyResult } from './link'

const MOD = 'headset/session'

/** Delay between the "connect" request and the notification set-up. */
export const SETUP_DELAY_MS = 2500
/** Delay between a successful set-up and the first status query. */
export const FIRST_QUERY_MS = 1500

export const TOAST_CONNECTED = '連接成功'
export const TOAST_SETUP_FAILED = '请确认连接的设备是否有误'

/** The name a discovered headset is listed under: its name, else its local name. */
export function listedName(d: Pick<BleDevice, 'name' | 'localName'>): string {
  return d.name || d.localName || ''
}

/** Keeps the devices whose name (or local name when the name is empty) contains "APP". */
export function headsetsOf(devices: BleDevice[]): BleDevice[] {
  const kept: BleDevice[] = []
  for (const d of devices) {
    const name = listedName(d)
    if (name.includes('APP')) kept.push({ ...d, name })
  }
  return kept
}

export class HeadsetSession {
  private stops: (() => void)[] = []
  private foundHandler?: (report: { devices: BleDevice[] }) => void
  private running = false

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
    )
  }

  stop(): void {
    this.running = false
    for (const s of this.stops) s()
    this.stops = []
    if (this.foundHandler) this.p.ble.offDeviceFound(this.foundHandler)
    this.foundHandler = undefined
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
    this.store.loadingObj = { time: Date.now(), type: false }
    ui.showLoading(this.text('tips34'))
    this.link
      .initBle()
      .then(() => this.link.stopConect())
      .then(
        () => {
          ui.hideLoading()
          return this.link.startFoundBle().then(
            () => this.listen(),
            (e) => warn(MOD, 'discovery did not start', e),
          )
        },
        (e) => log(MOD, 'search ends: adapter not open', e),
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
  }

  // ---- set-up ---------------------------------------------------------------------------------

  private setUp(deviceId: string): void {
    setTimeout(() => {
      let failed = false
      const fail = () => {
        if (failed) return
        failed = true
        this.store.ledObj = { type: 'fail', time: Date.now() }
        this.store.bleStamp.connectId = ''
        this.store.loadingObj = { time: Date.now(), type: false }
        showToast(TOAST_SETUP_FAILED)
      }
      const onResult = (result: NotifyResult) => {
        if (result.type === 'fail') {
          fail()
          return
        }
        this.store.loadingObj = { time: Date.now(), type: false }
        this.store.bleStamp.connectId = deviceId
        showToast(TOAST_CONNECTED)
        this.link.onchangeBle((status) => {
          this.store.ledObj = status
        })
        setTimeout(() => this.initStatus(deviceId), FIRST_QUERY_MS)
      }
      this.link.openNotify(deviceId, onResult).catch((e) => {
        warn(MOD, 'notification set-up failed', deviceId, e)
        fail()
      })
    }, SETUP_DELAY_MS)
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
