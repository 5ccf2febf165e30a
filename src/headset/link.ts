// The BLE link to the intercom headset: one object per process that wraps the platform's BLE
// central (adapter, discovery, connection, write, notify) and keeps the connection bookkeeping.
// Reconnecting the kept headset is the keeper's (link-keeper.ts), the status notifications are
// link-notify.ts's, and what errors mean and how the rider hears of them, link-errors.ts's.
import type { BleCentral, BleConnectionState, BleDevice, BleError, Platform, Ui } from '@/platform/types'
import { BLE_ERR } from '@/platform/types'
import { platform } from '@/app/platform'
import { stored } from '@/app/stored-keys'
import { log, warn } from '@/platform/log'
import { BleLease, keepAdapterWhile } from '@/app/ble-users'
import { DEMO_DEVICE, HEADSET_SERVICE, HEADSET_WRITE_CHAR, frameBytes } from './frames'
import { asBleError, call, reportBleError } from './link-errors'
import { LinkKeeper, type KeptLink, type KeptLinkWatcher } from './link-keeper'
import { LinkNotifications, type NotifyResult, type StatusHandler } from './link-notify'

const MOD = 'headset/link'

/** Reconnect-and-write cycles allowed for one write that keeps failing with 10006. */
export const WRITE_RECONNECTS = 3

export class HeadsetLink {
  /** Device identifier to 1 (connected) or 0 (dropped); mirrored to stored `connectIds`. */
  readonly connectIds: Record<string, 0 | 1> = {}
  /** Failed attempts of the current notification set-up series, per device. */
  get conectimes(): Record<string, number> {
    return this.notifications.counts
  }

  private readonly ble: BleCentral
  /** The headset search's share of discovery: when it ends, the tyre scanner's goes on. */
  private readonly search: BleLease
  private readonly ui: Pick<Ui, 'toast' | 'hideLoading'>
  private connectionHandler?: (s: BleConnectionState) => void
  /** Devices the app itself is closing: their disconnect is not answered by a reconnect. */
  private readonly closing = new Set<string>()
  private readonly notifications: LinkNotifications
  /** Connect attempts under way, one per device: a second request joins the first. */
  private readonly connecting = new Map<string, Promise<unknown>>()
  /** The headset the app keeps connected until the rider lets it go, and its reconnects. */
  private readonly keeper: LinkKeeper
  /** The headset search (startFoundBle) is running: the link never stops discovery under it. */
  private searching = false

  constructor(p: Pick<Platform, 'ble' | 'ui'>) {
    this.ble = p.ble
    this.search = new BleLease(p.ble)
    this.ui = p.ui
    this.keeper = new LinkKeeper({
      ble: this.ble,
      connecting: (deviceId) => this.connecting.get(deviceId),
      reconnect: (deviceId) => this.conectBle(deviceId, { quiet: true }),
      isConnected: (deviceId) => this.connectIds[deviceId] === 1,
      searching: () => this.searching,
    })
    this.notifications = new LinkNotifications({
      ble: this.ble,
      keeper: this.keeper,
      isConnected: (deviceId) => this.connectIds[deviceId] === 1,
      close: (deviceId) => this.stopConect(deviceId),
    })
    // A tyre page that closes the adapter behind it must not end the headset's connection, nor
    // the reconnects of a kept headset.
    keepAdapterWhile(this.ble, () => this.keeper.active || Object.values(this.connectIds).includes(1))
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
        this.notifications.notifying.clear()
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
          if (this.keeper.isLost(deviceId)) this.linkUp(deviceId)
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
        this.notifications.notifying.delete(deviceId)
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
      this.notifications.notifying.delete(deviceId)
      log(MOD, 'link closed', deviceId)
      return
    }
    if (this.keeper.keeps(deviceId)) {
      log(MOD, 'link of the kept headset dropped, reconnecting', deviceId)
      this.keeper.dropped()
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
      this.notifications.counts = {}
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

  /** A new GATT connection: the kept headset's series of attempts ends, and its notifications
   * are enabled again. */
  private linkUp(deviceId: string): void {
    this.keeper.linkUp(deviceId)
    this.notifications.linkUp(deviceId)
  }

  // ---- the kept headset -----------------------------------------------------------------------

  /**
   * Keeps a headset connected: whenever its link ends (out of range, Bluetooth off), it is
   * reconnected at once, then after growing pauses up to every 30 s for as long as the app runs;
   * attempts wait while Bluetooth is off and resume when it is back on. Each reconnect enables
   * notifications again. Keeping another headset, or `forget`, ends this.
   */
  keep(deviceId: string): void {
    this.keeper.keep(deviceId)
  }

  /** Lets the kept headset go: no more reconnect attempts (its link is left as it is). */
  forget(deviceId?: string): void {
    this.keeper.forget(deviceId)
  }

  /** The kept headset's link state, or undefined when none is kept. */
  keptLink(): KeptLink | undefined {
    return this.keeper.keptLink()
  }

  /** True while the kept headset `deviceId` is lost (its link ended and did not come back). */
  isLost(deviceId: string): boolean {
    return this.keeper.isLost(deviceId)
  }

  /** Watches the kept headset's state; returns the call that stops watching. */
  watchKept(watcher: KeptLinkWatcher): () => void {
    return this.keeper.watchKept(watcher)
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
          const kept = this.keeper.keeps(deviceId)
          this.conectBle(deviceId, { quiet: kept }).then(
            () => this.writeCycle(deviceId, bytes, cycles + 1, resolve, reject),
            (ce) => {
              const cerr = asBleError(ce)
              // The link is gone without a word from the platform: the kept headset is lost.
              if (kept) {
                this.connectIds[deviceId] = 0
                this.persistIds()
                this.keeper.attemptFailed(deviceId, cerr)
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
    return this.notifications.open(deviceId, handler)
  }

  /** Installs the status decoder: every value change reaches `handler` as a HeadsetStatus, or
   * false when it came without a value. */
  onchangeBle(handler?: StatusHandler): void {
    this.notifications.onStatus(handler)
  }

  /** Turns a platform error into a message and shows it (see `reportBleError`). */
  dealwitherror(err: BleError, onLost?: () => void): string {
    return reportBleError(this.ui, err, onLost)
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
