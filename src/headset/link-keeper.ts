// The headset the link keeps connected until the rider lets it go: when its link ends it is
// reconnected at once, then after growing pauses; attempts wait while Bluetooth is off, and
// while the headset is lost the keeper listens for its advertisement to try again sooner.
import type { BleAdapterState, BleCentral, BleError } from '@/platform/types'
import { BLE_ERR } from '@/platform/types'
import { log, warn } from '@/platform/log'
import { BleLease } from '@/app/ble-users'
import { DEMO_DEVICE } from './frames'
import { asBleError, call } from './link-errors'

const MOD = 'headset/link'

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

/** What the keeper needs of the link it works for. */
export interface KeeperHost {
  readonly ble: BleCentral
  /** The connect attempt under way for the device, if any. */
  connecting(deviceId: string): Promise<unknown> | undefined
  /** A reconnect that logs its failure instead of showing it. */
  reconnect(deviceId: string): Promise<unknown>
  isConnected(deviceId: string): boolean
  /** The headset search runs: its discovery is never stopped from here. */
  searching(): boolean
}

export class LinkKeeper {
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
  /** The discovery run while the kept headset is lost, to hear it come back. */
  private listening?: { lease: BleLease; started: boolean }

  constructor(private readonly host: KeeperHost) {}

  /** A headset is kept. */
  get active(): boolean {
    return this.kept !== undefined
  }

  /** `deviceId` is the kept headset. */
  keeps(deviceId: string): boolean {
    return this.kept?.deviceId === deviceId
  }

  keep(deviceId: string): void {
    if (deviceId === DEMO_DEVICE) return
    if (this.kept?.deviceId !== deviceId) {
      this.forget()
      this.kept = { deviceId, lost: false, bluetoothOff: false, pause: 0, lastAttempt: 0 }
    }
    this.installAdapterHandler()
    this.tell(false)
  }

  forget(deviceId?: string): void {
    const kept = this.kept
    if (!kept || (deviceId !== undefined && kept.deviceId !== deviceId)) return
    clearTimeout(kept.timer)
    this.kept = undefined
    this.stopListening()
    this.tell(false)
  }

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

  isLost(deviceId: string): boolean {
    return this.kept?.deviceId === deviceId && this.kept.lost
  }

  watchKept(watcher: KeptLinkWatcher): () => void {
    this.watchers.add(watcher)
    return () => this.watchers.delete(watcher)
  }

  /** A new link to `deviceId` is up: when it is the kept headset, the series of attempts ends. */
  linkUp(deviceId: string): void {
    const kept = this.kept
    if (kept?.deviceId !== deviceId) return
    clearTimeout(kept.timer)
    kept.timer = undefined
    kept.pause = 0
    kept.bluetoothOff = false
    this.stopListening()
  }

  /** Notifications of `deviceId` are on again: when it is the kept headset, it is back. */
  restored(deviceId: string): void {
    const kept = this.kept
    if (kept?.deviceId !== deviceId) return
    kept.lost = false
    this.tell(true)
  }

  /** The kept headset's link dropped: try again at once, unless the last attempt was only
   * just made. */
  dropped(): void {
    this.schedule(0)
  }

  /** The link of the kept headset could not be made: lost; try again later. */
  attemptFailed(deviceId: string, err: BleError): void {
    const kept = this.kept
    if (!kept || kept.deviceId !== deviceId || this.host.isConnected(deviceId)) return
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
    const running = this.host.connecting(deviceId)
    if (running) {
      // another connect (a write, the rider's pick) is under way: its failure is this one's
      running.catch((e) => this.attemptFailed(deviceId, asBleError(e)))
      return
    }
    kept.lastAttempt = Date.now()
    this.host.reconnect(deviceId).then(
      () => {
        // linkUp has reset the series; the watchers hear once notifications are on again
      },
      (e) => this.attemptFailed(deviceId, asBleError(e)),
    )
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
      call(() => this.host.ble.getAdapterState()).then(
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
      const lease = new BleLease(this.host.ble)
      lease.onDeviceFound((report) => {
        const k = this.kept
        if (!k || !k.lost || !report?.devices?.some((d) => d?.deviceId === k.deviceId)) return
        if (this.host.connecting(k.deviceId) || Date.now() - k.lastAttempt < HEARD_ATTEMPT_GAP_MS) return
        log(MOD, 'lost headset heard again', k.deviceId)
        this.schedule(0)
      })
      this.listening = { lease, started: false }
    }
    const listening = this.listening
    call(() => this.host.ble.getAdapterState())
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
    if (radioGone || !listening.started || this.host.searching()) listening.lease.release()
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
    this.host.ble.onAdapterStateChange(this.adapterHandler)
  }
}
