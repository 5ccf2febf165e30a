// The simulated radio: device models live here, and every app-side BLE central talks to them
// through a `SimCentral` port (ble-central.ts). The world knows nothing of any device's
// protocol; it carries advertisements, GATT connections, notifications and writes. Every
// callback runs on a timer (never inside the caller's stack), so tests drive the world with fake
// timers.
import type { SimAdvertisement, SimDeviceModel } from './ble-model'
import { SIM_ERR, SimCentral } from './ble-central'
import { Listeners, callSafely, type Connection, type DeviceEntry, type RadioWorld } from './ble-radio'

export interface SimWorldOptions {
  /** Delay in ms of every callback and completion (0: the next timer turn). */
  latency?: number
}

/** What the world reports to its observers (the drawer, `window.quellixSim`). */
export type SimWorldEvent =
  { type: 'enabled'; enabled: boolean } | { type: 'added' | 'removed' | 'changed'; deviceId: string } | { type: 'connected' | 'disconnected'; deviceId: string }

/** An advertisement injected once by `sendRaw`. */
export type SimRawAdvertisement = SimAdvertisement & { deviceId: string }

/** Advertising interval used for a model whose own interval is not a positive number. */
const DEFAULT_INTERVAL = 1000

export class SimBleWorld implements RadioWorld {
  readonly latency: number
  private enabled = true
  private devices = new Map<string, DeviceEntry>()
  private centrals = new Set<SimCentral>()
  private observers = new Listeners<SimWorldEvent>()
  /** Callbacks due together: everything queued within the same millisecond shares one timer. */
  private tick: { at: number; fns: (() => void)[] } | undefined

  constructor(options: SimWorldOptions = {}) {
    this.latency = Math.max(0, options.latency ?? 0)
  }

  // -- devices -------------------------------------------------------------------------------

  /** Adds a device model (a model with the same id replaces the old one). */
  add(model: SimDeviceModel): void {
    if (this.devices.has(model.deviceId)) this.remove(model.deviceId)
    const entry: DeviceEntry = { model, inRange: true }
    this.devices.set(model.deviceId, entry)
    this.syncAdvertising(entry)
    this.observe({ type: 'added', deviceId: model.deviceId })
  }

  /** Removes a device; a link to it drops first. Returns false for an unknown id. */
  remove(deviceId: string): boolean {
    const entry = this.devices.get(deviceId)
    if (!entry) return false
    this.dropConnection(entry)
    this.stopAdvertising(entry)
    this.devices.delete(deviceId)
    this.observe({ type: 'removed', deviceId })
    return true
  }

  get(deviceId: string): SimDeviceModel | undefined {
    return this.devices.get(deviceId)?.model
  }

  list(): SimDeviceModel[] {
    return [...this.devices.values()].map((e) => e.model)
  }

  /** Tells observers that a model's state changed (models or controls call it after a change). */
  changed(deviceId: string): void {
    if (this.devices.has(deviceId)) this.observe({ type: 'changed', deviceId })
  }

  /** Moves a device out of range (silent, unreachable; a link drops) or back into range. */
  setInRange(deviceId: string, inRange: boolean): void {
    const entry = this.devices.get(deviceId)
    if (!entry || entry.inRange === inRange) return
    entry.inRange = inRange
    if (!inRange) this.dropConnection(entry)
    this.syncAdvertising(entry)
    this.observe({ type: 'changed', deviceId })
  }

  isInRange(deviceId: string): boolean {
    return this.devices.get(deviceId)?.inRange ?? false
  }

  isConnected(deviceId: string): boolean {
    return this.devices.get(deviceId)?.connection?.open ?? false
  }

  // -- the phone's Bluetooth switch ----------------------------------------------------------

  isEnabled(): boolean {
    return this.enabled
  }

  /** The user switches Bluetooth on or off. Off drops every link and ends every discovery. */
  setEnabled(on: boolean): void {
    if (this.enabled === on) return
    this.enabled = on
    if (!on) {
      for (const entry of this.devices.values()) this.dropConnection(entry)
      for (const c of this.centrals) c.radioOff()
    }
    this.syncAllAdvertising()
    for (const c of this.centrals) c.adapterChanged()
    this.observe({ type: 'enabled', enabled: on })
  }

  // -- fault injection -----------------------------------------------------------------------

  /** The next `times` notify set-ups on the device fail with `code`. */
  failNotify(deviceId: string, code: number, times = 1): void {
    const entry = this.devices.get(deviceId)
    if (!entry) return
    entry.failNotify = times > 0 ? { code, times } : undefined
  }

  /** The next `times` writes to the device fail with `code` (the device does not see them). */
  failWrite(deviceId: string, code: number = SIM_ERR.NO_CONNECTION, times = 1): void {
    const entry = this.devices.get(deviceId)
    if (!entry) return
    entry.failWrite = times > 0 ? { code, times } : undefined
  }

  /** The next connect to the device fails with `code`. */
  failNextConnect(deviceId: string, code: number = SIM_ERR.CONNECTION_FAIL): void {
    const entry = this.devices.get(deviceId)
    if (entry) entry.failConnect = code
  }

  /** The radio loses the link: both sides hear of the disconnect (with `unnoticed`, only the
   * device does: the phone has not noticed yet, and finds out when it next uses the link).
   * Returns false when there is no link. */
  dropLink(deviceId: string, options: { unnoticed?: boolean } = {}): boolean {
    const entry = this.devices.get(deviceId)
    if (!entry?.connection) return false
    this.dropConnection(entry, !options.unnoticed)
    return true
  }

  /** One advertisement heard once by every discovering central (the device need not exist). */
  sendRaw(adv: SimRawAdvertisement): void {
    if (!this.enabled) return
    const { deviceId, ...rest } = adv
    const copy: SimAdvertisement = { ...rest, advertisData: rest.advertisData ? new Uint8Array(rest.advertisData) : undefined }
    this.later(() => {
      for (const c of this.centrals) c.heard(deviceId, copy)
    })
  }

  // -- observers -----------------------------------------------------------------------------

  /** Observes world changes; returns the function that ends the observation. */
  subscribe(fn: (event: SimWorldEvent) => void): () => void {
    this.observers.add(fn)
    return () => this.observers.remove(fn)
  }

  // -- the app side --------------------------------------------------------------------------

  /** A new app-side central (one per app; tests may make several). */
  central(): SimCentral {
    const c = new SimCentral(this)
    this.centrals.add(c)
    return c
  }

  // -- what a central asks of the world (RadioWorld) -----------------------------------------

  /**
   * @internal Runs `fn` on a timer `latency` ms later, never inside the caller's stack. Callbacks
   * queued within the same millisecond share one timer and run in the order queued, so a burst
   * of reports costs one timer, not one each; a callback queued while they run waits for the
   * next timer.
   */
  later(fn: () => void): void {
    const now = Date.now()
    const open = this.tick
    if (open && open.at === now) {
      open.fns.push(fn)
      return
    }
    const tick = { at: now, fns: [fn] }
    this.tick = tick
    setTimeout(() => {
      if (this.tick === tick) this.tick = undefined
      for (const f of tick.fns) callSafely('callback', f)
    }, this.latency)
  }

  /** @internal Re-evaluates which devices advertise (discovery started or stopped). */
  syncAllAdvertising(): void {
    for (const entry of this.devices.values()) this.syncAdvertising(entry)
  }

  /** @internal */
  entry(deviceId: string): DeviceEntry | undefined {
    return this.devices.get(deviceId)
  }

  /** @internal */
  detach(c: SimCentral): void {
    this.centrals.delete(c)
    this.syncAllAdvertising()
  }

  /** @internal Opens a GATT connection (all checks done by the caller). */
  openConnection(entry: DeviceEntry, central: SimCentral): void {
    const model = entry.model
    const conn: Connection = {
      central,
      model,
      notify: new Map(),
      open: true,
      link: {
        notify: (serviceId, characteristicId, value) => this.deliverNotify(conn, serviceId, characteristicId, value),
        disconnect: () => {
          if (entry.connection === conn) this.dropConnection(entry)
        },
      },
    }
    entry.connection = conn
    callSafely('onConnect', () => model.onConnect?.(conn.link))
    central.connectionChanged(model.deviceId, true)
    this.observe({ type: 'connected', deviceId: model.deviceId })
  }

  /** @internal Ends a connection: the model hears at once, the central's listeners later. */
  dropConnection(entry: DeviceEntry, tellCentral = true): void {
    const conn = entry.connection
    if (!conn) return
    conn.open = false
    entry.connection = undefined
    callSafely('onDisconnect', () => conn.model.onDisconnect?.())
    if (tellCentral) conn.central.connectionChanged(conn.model.deviceId, false)
    this.observe({ type: 'disconnected', deviceId: conn.model.deviceId })
  }

  /** @internal Consumes one injected notify failure of the device. */
  takeNotifyFailure(entry: DeviceEntry): number | undefined {
    const f = entry.failNotify
    if (!f) return undefined
    f.times -= 1
    if (f.times <= 0) entry.failNotify = undefined
    return f.code
  }

  /** @internal Consumes one injected write failure of the device. */
  takeWriteFailure(entry: DeviceEntry): number | undefined {
    const f = entry.failWrite
    if (!f) return undefined
    f.times -= 1
    if (f.times <= 0) entry.failWrite = undefined
    return f.code
  }

  /** @internal */
  takeConnectFailure(entry: DeviceEntry): number | undefined {
    const code = entry.failConnect
    entry.failConnect = undefined
    return code
  }

  private deliverNotify(conn: Connection, serviceId: string, characteristicId: string, value: Uint8Array): void {
    if (!conn.open) return
    const key = `${serviceId}|${characteristicId}`.toLowerCase()
    const ids = conn.notify.get(key)
    if (!ids) return
    const bytes = new Uint8Array(value)
    this.later(() => {
      if (!conn.open) return
      conn.central.valueChanged({ deviceId: conn.model.deviceId, ...ids, value: bytes })
    })
  }

  private syncAdvertising(entry: DeviceEntry): void {
    const should = this.enabled && entry.inRange && [...this.centrals].some((c) => c.isDiscovering())
    if (should && !entry.timer) this.startAdvertising(entry)
    else if (!should) this.stopAdvertising(entry)
  }

  private startAdvertising(entry: DeviceEntry): void {
    const interval = entry.model.interval > 0 ? entry.model.interval : DEFAULT_INTERVAL
    const tick = () => {
      let adv: SimAdvertisement | undefined
      callSafely('advertise', () => {
        adv = entry.model.advertise()
      })
      if (!adv) return
      const copy: SimAdvertisement = { ...adv, advertisData: adv.advertisData ? new Uint8Array(adv.advertisData) : undefined }
      for (const c of this.centrals) c.heard(entry.model.deviceId, copy)
    }
    entry.timer = setInterval(tick, interval)
    // The first advertisement is heard right away (on the next timer turn).
    this.later(() => {
      if (entry.timer && this.devices.get(entry.model.deviceId) === entry) tick()
    })
  }

  private stopAdvertising(entry: DeviceEntry): void {
    if (entry.timer) clearInterval(entry.timer)
    entry.timer = undefined
  }

  private observe(event: SimWorldEvent): void {
    this.observers.emit(event, 'world observer')
  }
}
