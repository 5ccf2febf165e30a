// The BLE link to the intercom headset: one object per process that wraps the platform's BLE
// central (adapter, discovery, connection, write, notify), keeps the connection bookkeeping,
// reconnects dropped links, decodes status notifications and turns BLE errors into messages.
import type { BleAdapterState, BleCentral, BleConnectionState, BleDevice, BleError, BleValueChange, Platform, Ui } from '@/platform/types'
import { BLE_ERR, isBleError } from '@/platform/types'
import { platform } from '@/app/platform'
import { stored } from '@/app/stored-keys'
import { t } from '@/app/messages'
import { log, warn } from '@/platform/log'
import { BleLease, keepAdapterWhile } from '@/app/ble-users'
import { DEMO_DEVICE, HEADSET_NOTIFY_CHAR, HEADSET_SERVICE, HEADSET_WRITE_CHAR, decodeStatus, frameBytes, type HeadsetStatus } from './frames'

const MOD = 'headset/link'

/** Notification set-up: attempts in all for the errors 10004 and 10008, and their spacing. */
export const NOTIFY_ATTEMPTS = 15
export const NOTIFY_RETRY_MS = 1000
/** Reconnect-and-write cycles allowed for one write that keeps failing with 10006. */
export const WRITE_RECONNECTS = 3
/** Pauses between the reconnect attempts for a lost headset, after the one made at once; the
 * last pause repeats for as long as the app runs. */
export const RECONNECT_PAUSES_MS = [1000, 2000, 4000, 8000, 15000, 30000] as const
/** The shortest time between two reconnect attempts, also when Bluetooth comes back on. */
export const RECONNECT_MIN_GAP_MS = 1000
/** While Bluetooth is off, how often the adapter is asked whether it is back (in case its
 * state event never comes). */
export const ADAPTER_CHECK_MS = 30000
/** While a kept headset is lost the link listens for its advertisement (discovery, reports every
 * 2 s); hearing it brings the next attempt forward, at most this often. */
export const HEARD_ATTEMPT_GAP_MS = 3000
const LISTEN_DISCOVERY = { allowDuplicatesKey: true, interval: 2000 }

/** Message key of each platform error code. */
export const ERROR_KEYS: Record<number, string> = {
  [-1]: 'connected',
  10000: 'tips11',
  10001: 'tips12',
  10002: 'tips13',
  10003: 'tips14',
  10004: 'tips15',
  10005: 'tips16',
  10006: 'tips17',
  10007: 'tips18',
  10008: 'tips19',
  10009: 'tips20',
  10012: 'tips21',
  10013: 'tips22',
}

/** What the link tells its watchers about the headset it keeps (see `keep`). */
export interface KeptLink {
  deviceId: string
  /** connected: the link is up with notifications on; lost: it ended and reconnecting failed. */
  state: 'connected' | 'lost'
  /** A reconnect attempt is under way or waiting for its turn. */
  retrying: boolean
  /** Bluetooth is off: attempts wait for it to come back on. */
  bluetoothOff: boolean
  /** The link came back and notifications are on again (the status is worth asking for). */
  restored?: boolean
}
export type KeptLinkWatcher = (state: KeptLink | undefined) => void

/** What `openNotify` hands its result handler. */
export type NotifyResult = { type: 'ok'; deviceId: string } | { type: 'fail' }
export type StatusHandler = (status: HeadsetStatus | false) => void

function asBleError(e: unknown): BleError {
  if (isBleError(e)) {
    const err: BleError = { errCode: e.errCode, errMsg: typeof e.errMsg === 'string' ? e.errMsg : '' }
    if (e.reason) err.reason = e.reason
    return err
  }
  return { errCode: BLE_ERR.SYSTEM_ERROR, errMsg: e instanceof Error ? e.message : String(e ?? '') }
}

/** Runs a platform call so that a synchronous throw becomes a rejection. */
function call<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(fn())
  } catch (e) {
    return Promise.reject(e)
  }
}

export class HeadsetLink {
  /** Device identifier to 1 (connected) or 0 (dropped); mirrored to stored `connectIds`. */
  readonly connectIds: Record<string, 0 | 1> = {}
  /** Failed attempts of the current notification set-up series, per device. */
  conectimes: Record<string, number> = {}

  private readonly ble: BleCentral
  /** The headset search's share of discovery: when it ends, the tyre scanner's goes on. */
  private readonly search: BleLease
  private readonly ui: Pick<Ui, 'toast' | 'hideLoading'>
  private connectionHandler?: (s: BleConnectionState) => void
  private valueHandler?: (c: BleValueChange) => void
  /** Devices the app itself is closing: their disconnect is not answered by a reconnect. */
  private readonly closing = new Set<string>()
  /** Devices whose status notifications were enabled, to enable them again after a reconnect. */
  private readonly notifying = new Set<string>()
  /** Connect attempts under way, one per device: a second request joins the first. */
  private readonly connecting = new Map<string, Promise<unknown>>()
  /** The headset the app keeps connected until the rider lets it go, and its reconnect state. */
  private kept?: {
    deviceId: string
    lost: boolean
    bluetoothOff: boolean
    pause: number
    lastAttempt: number
    timer?: ReturnType<typeof setTimeout>
  }
  private readonly watchers = new Set<KeptLinkWatcher>()
  private adapterHandler?: (s: BleAdapterState) => void
  /** The discovery the link runs while the kept headset is lost, to hear it come back. */
  private listening?: { lease: BleLease; started: boolean }
  /** The headset search (startFoundBle) is running: the link never stops discovery under it. */
  private searching = false

  constructor(p: Pick<Platform, 'ble' | 'ui'>) {
    this.ble = p.ble
    this.search = new BleLease(p.ble)
    this.ui = p.ui
    // A tyre page that closes the adapter behind it must not end the headset's connection, nor
    // the reconnects of a kept headset.
    keepAdapterWhile(this.ble, () => this.kept !== undefined || Object.values(this.connectIds).includes(1))
  }

  // ---- adapter and discovery ------------------------------------------------------------------

  initBle(): Promise<void> {
    return call(() => this.ble.openAdapter()).catch((e) => {
      const err = asBleError(e)
      this.dealwitherror(err)
      throw err
    })
  }

  startFoundBle(): Promise<void> {
    return call(() => this.search.startDiscovery({ interval: 2000 })).then(
      () => {
        this.searching = true
      },
      (e) => {
        const err = asBleError(e)
        this.dealwitherror(err)
        throw err
      },
    )
  }

  getBleList(): Promise<BleDevice[]> {
    return call(() => this.ble.getDiscoveredDevices()).catch((e) => {
      const err = asBleError(e)
      this.dealwitherror(err)
      throw err
    })
  }

  /** Stops discovery; succeeds either way, with the platform's answer. */
  stopBleFound(): Promise<unknown> {
    this.searching = false
    return call(() => this.search.stopDiscovery()).then(
      (r) => r,
      (e) => asBleError(e),
    )
  }

  /** Closes the adapter, which ends every link; the links it ends are not reconnected. */
  closeBle(): Promise<void> {
    const links = stored.get('obj_link') ?? {}
    for (const id of Object.keys(links)) this.closing.add(id)
    for (const id of Object.keys(this.connectIds)) if (this.connectIds[id] === 1) this.closing.add(id)
    this.forget()
    return call(() => this.ble.closeAdapter()).then(
      () => {
        stored.remove('obj_link')
        for (const id of Object.keys(this.connectIds)) this.connectIds[id] = 0
        this.persistIds()
        this.notifying.clear()
      },
      (e) => {
        this.closing.clear()
        throw asBleError(e)
      },
    )
  }

  // ---- connection -----------------------------------------------------------------------------

  /** Connects a headset. -1 (already connected) counts as success; 10000 opens the adapter and
   * tries once more; anything else is reported and fails. At most one attempt per device is
   * under way: a request made meanwhile shares its outcome. `quiet` attempts (the link's own
   * reconnects) log their failure instead of showing it. */
  conectBle(deviceId: string, options: { quiet?: boolean } = {}): Promise<unknown> {
    if (deviceId === DEMO_DEVICE) return Promise.resolve({})
    const running = this.connecting.get(deviceId)
    if (running) return running
    const attempt = this.connectOnce(deviceId, false, options.quiet === true).finally(() => {
      if (this.connecting.get(deviceId) === attempt) this.connecting.delete(deviceId)
    })
    this.connecting.set(deviceId, attempt)
    return attempt
  }

  private connectOnce(deviceId: string, reopened: boolean, quiet: boolean): Promise<unknown> {
    return call(() => this.ble.connect(deviceId)).then(
      () => {
        this.installConnectionHandler()
        this.markConnected(deviceId)
        this.linkUp(deviceId)
        return {}
      },
      (e) => {
        const err = asBleError(e)
        if (err.errCode === BLE_ERR.ALREADY_CONNECTED) {
          this.markConnected(deviceId)
          // The platform still holds the link of a headset taken for lost: take it up again.
          if (this.kept?.deviceId === deviceId && this.kept.lost) this.linkUp(deviceId)
          return err
        }
        if (err.errCode === BLE_ERR.NOT_INIT && !reopened) {
          const open = quiet ? call(() => this.ble.openAdapter()).catch((oe) => Promise.reject(asBleError(oe))) : this.initBle()
          return open.then(() => this.connectOnce(deviceId, true, quiet))
        }
        if (quiet) warn(MOD, 'connect failed', deviceId, err.errCode, err.errMsg)
        else this.dealwitherror(err)
        throw err
      },
    )
  }

  /** Closes the link of a device that stored `obj_link` marks as linked; otherwise succeeds at
   * once with 1. */
  stopConect(deviceId?: string): Promise<unknown> {
    if (deviceId) this.forget(deviceId)
    const links = stored.get('obj_link')
    if (!deviceId || !links || !links[deviceId]) return Promise.resolve(1)
    this.closing.add(deviceId)
    return call(() => this.ble.disconnect(deviceId)).then(
      (r) => {
        this.setLinked(deviceId, false)
        this.notifying.delete(deviceId)
        if (this.connectIds[deviceId] !== 0) {
          this.connectIds[deviceId] = 0
          this.persistIds()
        }
        return r
      },
      (e) => {
        this.closing.delete(deviceId)
        throw asBleError(e)
      },
    )
  }

  private installConnectionHandler(): void {
    if (this.connectionHandler) this.ble.offConnectionStateChange(this.connectionHandler)
    this.connectionHandler = (s) => this.onConnectionState(s)
    this.ble.onConnectionStateChange(this.connectionHandler)
  }

  private onConnectionState({ deviceId, connected }: BleConnectionState): void {
    if (connected) {
      this.markConnected(deviceId)
      return
    }
    this.connectIds[deviceId] = 0
    this.persistIds()
    this.setLinked(deviceId, false)
    if (this.closing.has(deviceId)) {
      this.closing.delete(deviceId)
      this.notifying.delete(deviceId)
      log(MOD, 'link closed', deviceId)
      return
    }
    if (this.kept?.deviceId === deviceId) {
      log(MOD, 'link of the kept headset dropped, reconnecting', deviceId)
      // at once, unless the last attempt was only just made
      this.schedule(0)
      return
    }
    log(MOD, 'link dropped, reconnecting', deviceId)
    this.conectBle(deviceId).catch((e) => warn(MOD, 'reconnect failed', deviceId, e))
  }

  private markConnected(deviceId: string): void {
    this.closing.delete(deviceId)
    this.setLinked(deviceId, true)
    if (this.connectIds[deviceId] !== 1) {
      this.connectIds[deviceId] = 1
      this.persistIds()
      this.conectimes = {}
    }
  }

  private persistIds(): void {
    stored.set('connectIds', { ...this.connectIds })
  }

  private setLinked(deviceId: string, linked: boolean): void {
    const links = { ...(stored.get('obj_link') ?? {}) }
    if (linked === Boolean(links[deviceId])) return
    if (linked) links[deviceId] = true
    else delete links[deviceId]
    stored.set('obj_link', links)
  }

  /** A new GATT connection starts with notifications off: enable them again for a device whose
   * status the app follows, then tell the watchers so the status is asked for. */
  private linkUp(deviceId: string): void {
    const kept = this.kept
    if (kept?.deviceId === deviceId) {
      clearTimeout(kept.timer)
      kept.timer = undefined
      kept.pause = 0
      kept.bluetoothOff = false
      this.stopListening()
    }
    if (this.notifying.has(deviceId)) this.renotify(deviceId, 1)
  }

  private renotify(deviceId: string, attempt: number): void {
    call(() => this.ble.setNotify(deviceId, HEADSET_SERVICE, HEADSET_NOTIFY_CHAR, true)).then(
      () => {
        log(MOD, 'notifications on again', deviceId)
        const kept = this.kept
        if (kept?.deviceId === deviceId) {
          kept.lost = false
          this.tell(true)
        }
      },
      (e) => {
        const err = asBleError(e)
        const retry = err.errCode === BLE_ERR.NO_SERVICE || err.errCode === BLE_ERR.SYSTEM_ERROR
        if (retry && attempt < NOTIFY_ATTEMPTS && this.connectIds[deviceId] === 1) {
          setTimeout(() => this.renotify(deviceId, attempt + 1), NOTIFY_RETRY_MS)
        } else if (this.connectIds[deviceId] === 1 && this.kept?.deviceId === deviceId) {
          // A link without notifications would show a frozen status: end it and let the
          // reconnects try again.
          warn(MOD, 'notifications could not be enabled again; dropping the link', deviceId, err)
          call(() => this.ble.disconnect(deviceId)).catch((de) => warn(MOD, 'disconnect failed', deviceId, de))
        } else {
          warn(MOD, 'notifications could not be enabled again', deviceId, err)
        }
      },
    )
  }

  // ---- the kept headset -----------------------------------------------------------------------

  /**
   * Keeps a headset connected: whenever its link ends (out of range, Bluetooth off), it is
   * reconnected at once, then after growing pauses up to every 30 s for as long as the app runs;
   * attempts wait while Bluetooth is off and resume when it is back on. Each reconnect enables
   * notifications again. Keeping another headset, or `forget`, ends this.
   */
  keep(deviceId: string): void {
    if (deviceId === DEMO_DEVICE) return
    if (this.kept?.deviceId !== deviceId) {
      this.forget()
      this.kept = { deviceId, lost: false, bluetoothOff: false, pause: 0, lastAttempt: 0 }
    }
    this.installAdapterHandler()
    this.tell(false)
  }

  /** Lets the kept headset go: no more reconnect attempts (its link is left as it is). */
  forget(deviceId?: string): void {
    const kept = this.kept
    if (!kept || (deviceId !== undefined && kept.deviceId !== deviceId)) return
    clearTimeout(kept.timer)
    this.kept = undefined
    this.stopListening()
    this.tell(false)
  }

  /** The kept headset's link state, or undefined when none is kept. */
  keptLink(): KeptLink | undefined {
    const kept = this.kept
    if (!kept) return undefined
    return {
      deviceId: kept.deviceId,
      state: kept.lost ? 'lost' : 'connected',
      retrying: kept.lost && !kept.bluetoothOff,
      bluetoothOff: kept.bluetoothOff,
    }
  }

  /** True while the kept headset `deviceId` is lost (its link ended and did not come back). */
  isLost(deviceId: string): boolean {
    return this.kept?.deviceId === deviceId && this.kept.lost
  }

  /** Watches the kept headset's state; returns the call that stops watching. */
  watchKept(watcher: KeptLinkWatcher): () => void {
    this.watchers.add(watcher)
    return () => this.watchers.delete(watcher)
  }

  private tell(restored: boolean): void {
    const state = this.keptLink()
    const snapshot = state && restored ? { ...state, restored } : state
    for (const w of [...this.watchers]) {
      try {
        w(snapshot)
      } catch (e) {
        warn(MOD, 'a link watcher failed', e)
      }
    }
  }

  /** One reconnect attempt for the kept headset, unless one is under way already. */
  private attempt(): void {
    const kept = this.kept
    if (!kept) return
    clearTimeout(kept.timer)
    kept.timer = undefined
    const deviceId = kept.deviceId
    const running = this.connecting.get(deviceId)
    if (running) {
      // another connect (a write, the rider's pick) is under way: its failure is this one's
      running.catch((e) => this.attemptFailed(deviceId, asBleError(e)))
      return
    }
    kept.lastAttempt = Date.now()
    this.conectBle(deviceId, { quiet: true }).then(
      () => {
        // linkUp has reset the series; the watchers hear once notifications are on again
      },
      (e) => this.attemptFailed(deviceId, asBleError(e)),
    )
  }

  /** The link of the kept headset could not be made: lost; try again later. */
  private attemptFailed(deviceId: string, err: BleError): void {
    const kept = this.kept
    if (!kept || kept.deviceId !== deviceId || this.connectIds[deviceId] === 1) return
    const wasLost = kept.lost
    const wasOff = kept.bluetoothOff
    kept.lost = true
    if (err.errCode === BLE_ERR.NOT_AVAILABLE) {
      kept.bluetoothOff = true
      this.stopListening(true)
      this.waitForAdapter()
    } else {
      kept.bluetoothOff = false
      const pause = RECONNECT_PAUSES_MS[Math.min(kept.pause, RECONNECT_PAUSES_MS.length - 1)]
      kept.pause += 1
      this.schedule(pause)
      this.listen()
    }
    if (!wasLost || wasOff !== kept.bluetoothOff) this.tell(false)
  }

  private schedule(pause: number): void {
    const kept = this.kept
    if (!kept) return
    clearTimeout(kept.timer)
    const wait = Math.max(pause, kept.lastAttempt + RECONNECT_MIN_GAP_MS - Date.now(), 0)
    kept.timer = setTimeout(() => this.attempt(), wait)
  }

  /** Bluetooth is off: no attempts until the adapter says it is back (or a check finds it). */
  private waitForAdapter(): void {
    const kept = this.kept
    if (!kept) return
    clearTimeout(kept.timer)
    kept.timer = setTimeout(() => {
      call(() => this.ble.getAdapterState()).then(
        (st) => (st.available ? this.adapterBack() : this.waitForAdapter()),
        () => this.waitForAdapter(),
      )
    }, ADAPTER_CHECK_MS)
  }

  private adapterBack(): void {
    const kept = this.kept
    if (!kept || !kept.lost) return
    if (kept.bluetoothOff) {
      kept.bluetoothOff = false
      this.tell(false)
    }
    this.schedule(0)
  }

  /** Listens for the lost headset's advertisement: joins a discovery that runs already, or
   * starts one when none does. Hearing it brings the next attempt forward. */
  private listen(): void {
    const kept = this.kept
    if (!kept || !kept.lost || kept.bluetoothOff) return
    if (!this.listening) {
      const lease = new BleLease(this.ble)
      lease.onDeviceFound((report) => {
        const k = this.kept
        if (!k || !k.lost || !report?.devices?.some((d) => d?.deviceId === k.deviceId)) return
        if (this.connecting.has(k.deviceId) || Date.now() - k.lastAttempt < HEARD_ATTEMPT_GAP_MS) return
        log(MOD, 'lost headset heard again', k.deviceId)
        this.schedule(0)
      })
      this.listening = { lease, started: false }
    }
    const listening = this.listening
    call(() => this.ble.getAdapterState())
      .then((st) => {
        if (this.listening !== listening || !st.available || st.discovering) return
        return listening.lease.startDiscovery(LISTEN_DISCOVERY).then(() => {
          listening.started = true
        })
      })
      .catch((e) => log(MOD, 'listening for the lost headset not possible now', e))
  }

  /** Ends the listening discovery; it is left running when the headset search uses it, and
   * `radioGone` (Bluetooth off) only forgets it. */
  private stopListening(radioGone = false): void {
    const listening = this.listening
    if (!listening) return
    this.listening = undefined
    listening.lease.offDeviceFound()
    if (radioGone || !listening.started || this.searching) listening.lease.release()
    else listening.lease.stopDiscovery().catch((e) => warn(MOD, 'stopping discovery failed', e))
  }

  private installAdapterHandler(): void {
    if (this.adapterHandler) return
    this.adapterHandler = (st) => {
      const kept = this.kept
      if (!kept) return
      if (!st.available) {
        if (kept.lost && !kept.bluetoothOff) {
          kept.bluetoothOff = true
          this.stopListening(true)
          this.waitForAdapter()
          this.tell(false)
        }
      } else if (kept.lost && kept.bluetoothOff) {
        this.adapterBack()
      }
    }
    this.ble.onAdapterStateChange(this.adapterHandler)
  }

  // ---- write and notify -----------------------------------------------------------------------

  /**
   * Writes a frame. 10006 (connection lost) reconnects and writes the same frame again, at most
   * WRITE_RECONNECTS times; 10004 is logged and the caller hears nothing more; other errors fail.
   */
  writeBle(deviceId: string, frame: readonly number[]): Promise<void> {
    if (deviceId === DEMO_DEVICE) return Promise.resolve()
    const bytes = frameBytes(frame)
    return new Promise<void>((resolve, reject) => this.writeCycle(deviceId, bytes, 0, resolve, reject))
  }

  private writeCycle(deviceId: string, bytes: Uint8Array, cycles: number, resolve: () => void, reject: (e: BleError) => void): void {
    const buffer = bytes.slice().buffer
    call(() => this.ble.write(deviceId, HEADSET_SERVICE, HEADSET_WRITE_CHAR, buffer)).then(
      () => resolve(),
      (e) => {
        const err = asBleError(e)
        if (err.errCode === BLE_ERR.NO_CONNECTION) {
          if (cycles >= WRITE_RECONNECTS) {
            warn(MOD, 'write keeps losing the link; given up', deviceId)
            reject(err)
            return
          }
          const kept = this.kept?.deviceId === deviceId
          this.conectBle(deviceId, { quiet: kept }).then(
            () => this.writeCycle(deviceId, bytes, cycles + 1, resolve, reject),
            (ce) => {
              const cerr = asBleError(ce)
              // The link is gone without a word from the platform: the kept headset is lost.
              if (kept) {
                this.connectIds[deviceId] = 0
                this.persistIds()
                this.attemptFailed(deviceId, cerr)
              }
              reject(cerr)
            },
          )
          return
        }
        if (err.errCode === BLE_ERR.NO_SERVICE) {
          warn(MOD, 'write: service not found', deviceId, err)
          return
        }
        reject(err)
      },
    )
  }

  /**
   * Enables status notifications. 10004 and 10008 are retried every 1000 ms, 15 attempts in
   * all; after that, or on any other error, the link is closed and the handler gets
   * {type "fail"}. The handler always hears the result; the promise settles once at the end.
   */
  openNotify(deviceId: string, handler: (result: NotifyResult) => void): Promise<NotifyResult> {
    return call(() => this.ble.setNotify(deviceId, HEADSET_SERVICE, HEADSET_NOTIFY_CHAR, true)).then(
      () => {
        const result: NotifyResult = { type: 'ok', deviceId }
        this.notifying.add(deviceId)
        handler(result)
        return result
      },
      (e): Promise<NotifyResult> => {
        const err = asBleError(e)
        const fail = (): never => {
          handler({ type: 'fail' })
          this.stopConect(deviceId).catch((ce) => warn(MOD, 'closing after failed set-up', ce))
          throw err
        }
        if (err.errCode === BLE_ERR.NO_SERVICE || err.errCode === BLE_ERR.SYSTEM_ERROR) {
          const count = (this.conectimes[deviceId] ?? 0) + 1
          this.conectimes[deviceId] = count
          if (count < NOTIFY_ATTEMPTS) {
            return new Promise<void>((r) => setTimeout(r, NOTIFY_RETRY_MS)).then(() => this.openNotify(deviceId, handler))
          }
          this.conectimes[deviceId] = 0
          warn(MOD, `notification set-up failed ${NOTIFY_ATTEMPTS} times`, deviceId, err)
          return Promise.resolve().then(fail)
        }
        warn(MOD, 'notification set-up failed', deviceId, err)
        this.stopConect(deviceId).catch((ce) => warn(MOD, 'closing after failed set-up', ce))
        handler({ type: 'fail' })
        return Promise.reject(err)
      },
    )
  }

  /** Installs the status decoder: every value change reaches `handler` as a HeadsetStatus, or
   * false when it came without a value. */
  onchangeBle(handler?: StatusHandler): void {
    if (this.valueHandler) this.ble.offValueChange(this.valueHandler)
    this.valueHandler = (change) => {
      if (!handler) return
      handler(change.value ? decodeStatus(change.value) : false)
    }
    this.ble.onValueChange(this.valueHandler)
  }

  // ---- errors ---------------------------------------------------------------------------------

  /** Turns a platform error into a message and shows it: 10006 calls the lost-link handler,
   * -1 shows nothing, any other code hides the loading indicator and, once a headset was ever
   * connected on this phone (stored `openPath` "ota"), shows a toast. Returns the message. */
  dealwitherror(err: BleError, onLost?: () => void): string {
    const texts = stored.get('i18ns')
    let message = err.errMsg || t(texts, 'tips10')
    const key = ERROR_KEYS[err.errCode]
    if (key) message = t(texts, key)
    warn(MOD, 'BLE error', err.errCode, err.errMsg)
    if (err.errCode === BLE_ERR.NO_CONNECTION) {
      onLost?.()
      return message
    }
    if (err.errCode === BLE_ERR.ALREADY_CONNECTED) return message
    try {
      this.ui.hideLoading()
    } catch {
      // nothing to hide
    }
    // A refused permission or location switched off: the platform has told the rider why and
    // offered the settings; "adapter unavailable" on top of that would mislead.
    if (err.reason) return message
    if (stored.get('openPath') === 'ota') {
      this.ui.toast(message, { icon: 'none' }).catch((e) => warn(MOD, 'toast failed', e))
    }
    return message
  }
}

const links = new WeakMap<object, HeadsetLink>()

/** The process's one link object, over the running platform's BLE central. */
export function headsetLink(p: Platform = platform()): HeadsetLink {
  let link = links.get(p.ble)
  if (!link) {
    link = new HeadsetLink(p)
    links.set(p.ble, link)
  }
  return link
}
