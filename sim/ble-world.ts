// The simulated radio: device models live here, and every app-side BLE central talks to them
// through a `SimCentral` port. The world knows nothing of any device's protocol; it carries
// advertisements, GATT connections, notifications and writes, and produces the phone
// platform's error codes. Every callback runs on a timer (never inside the caller's stack), so
// tests drive the world with fake timers.
import type { SimAdvertisement, SimDeviceModel, SimPeripheralLink } from './ble-model'
import type { BleAdapterState, BleConnectionState, BleDiscoveryOptions, BleError } from '../src/platform/types'
import { BLE_ERR } from '../src/platform/types'

/** The phone platform's BLE error codes, as the world produces them. */
export const SIM_ERR = BLE_ERR

const ERR_TEXT: Record<number, string> = {
  [-1]: 'already connect',
  10000: 'not init',
  10001: 'not available',
  10002: 'no device',
  10003: 'connection fail',
  10004: 'no service',
  10005: 'no characteristic',
  10006: 'no connection',
  10007: 'property not support',
  10008: 'system error',
  10009: 'system not support',
  10012: 'operate time out',
  10013: 'invalid data',
}

export function simError(errCode: number, errMsg?: string): BleError {
  return { errCode, errMsg: errMsg ?? ERR_TEXT[errCode] ?? 'fail' }
}

/** One device of a discovery report as the world hands it to a central (bytes as Uint8Array). */
export interface SimFoundDevice {
  deviceId: string
  name: string
  localName: string
  RSSI: number
  advertisData?: Uint8Array
  advertisServiceUUIDs: string[]
}

export interface SimValueChange {
  deviceId: string
  serviceId: string
  characteristicId: string
  value: Uint8Array
}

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

function sameUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase()
}

function callSafely(what: string, fn: () => void): void {
  try {
    fn()
  } catch (e) {
    // sim/ stays free of app imports: the world reports its own faults on the console.
    // eslint-disable-next-line no-console
    console.error(`[sim/ble-world] ${what} threw`, e)
  }
}

class Listeners<T> {
  private list: ((value: T) => void)[] = []
  /** Adds a listener; adding one already registered keeps a single registration. */
  add(fn: (value: T) => void): void {
    if (!this.list.includes(fn)) this.list.push(fn)
  }
  remove(fn?: (value: T) => void): void {
    if (!fn) this.list = []
    else this.list = this.list.filter((f) => f !== fn)
  }
  emit(value: T, what: string): void {
    for (const fn of [...this.list]) callSafely(what, () => fn(value))
  }
  get size(): number {
    return this.list.length
  }
}

interface Connection {
  central: SimCentral
  model: SimDeviceModel
  /** Enabled notifications: lower-case "service|characteristic" to the UUIDs the phone used. */
  notify: Map<string, { serviceId: string; characteristicId: string }>
  link: SimPeripheralLink
  open: boolean
}

interface DeviceEntry {
  model: SimDeviceModel
  inRange: boolean
  timer?: ReturnType<typeof setInterval>
  connection?: Connection
  failConnect?: number
  failNotify?: { code: number; times: number }
  failWrite?: { code: number; times: number }
}

export class SimBleWorld {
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

  // -- internals used by SimCentral ----------------------------------------------------------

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

/**
 * One app's view of the radio: its adapter (open or not), its discovery session, its
 * discovered list and its listeners. Operations resolve or reject (with a {@link BleError})
 * after the world's latency; events reach every registered listener of the kind.
 */
export class SimCentral {
  private opened = false
  private discovering = false
  private options: Required<Pick<BleDiscoveryOptions, 'allowDuplicatesKey' | 'interval'>> & { services: string[] } = {
    allowDuplicatesKey: false,
    interval: 0,
    services: [],
  }
  /** Devices reported in this discovery session (for allowDuplicatesKey false). */
  private reported = new Set<string>()
  private batch = new Map<string, SimFoundDevice>()
  private batchTimer?: ReturnType<typeof setInterval>
  private discovered = new Map<string, SimFoundDevice>()

  private adapterListeners = new Listeners<BleAdapterState>()
  private foundListeners = new Listeners<{ devices: SimFoundDevice[] }>()
  private connectionListeners = new Listeners<BleConnectionState>()
  private valueListeners = new Listeners<SimValueChange>()

  constructor(private readonly world: SimBleWorld) {}

  // -- adapter -------------------------------------------------------------------------------

  /** Opens the adapter. With Bluetooth off it still initialises (adapter events then arrive)
   * but rejects with 10001. */
  openAdapter(): Promise<void> {
    return this.complete(() => {
      this.opened = true
      if (!this.world.isEnabled()) throw simError(SIM_ERR.NOT_AVAILABLE)
    })
  }

  /** Closes the adapter: ends discovery and every link of this central, forgets the
   * discovered list. Closing a closed adapter succeeds. */
  closeAdapter(): Promise<void> {
    return this.complete(() => {
      if (!this.opened) return
      this.endDiscovery()
      this.dropMyLinks()
      this.discovered.clear()
      this.opened = false
    })
  }

  getAdapterState(): Promise<BleAdapterState> {
    return this.complete(() => {
      this.requireOpen()
      return this.adapterState()
    })
  }

  onAdapterStateChange(fn: (state: BleAdapterState) => void): void {
    this.adapterListeners.add(fn)
  }
  offAdapterStateChange(fn?: (state: BleAdapterState) => void): void {
    this.adapterListeners.remove(fn)
  }

  isOpen(): boolean {
    return this.opened
  }

  isDiscovering(): boolean {
    return this.discovering
  }

  // -- discovery -----------------------------------------------------------------------------

  /** Starts (or restarts, with new options) discovery; a restart begins a new session. */
  startDiscovery(options: BleDiscoveryOptions = {}): Promise<void> {
    return this.complete(() => {
      this.requireOpen()
      this.requireEnabled()
      this.options = {
        allowDuplicatesKey: options.allowDuplicatesKey ?? false,
        interval: Math.max(0, Number(options.interval) || 0),
        services: (options.services ?? []).map((s) => s.toLowerCase()),
      }
      this.reported.clear()
      this.flushBatch()
      this.stopBatchTimer()
      if (this.options.interval > 0) this.batchTimer = setInterval(() => this.flushBatch(), this.options.interval)
      const was = this.discovering
      this.discovering = true
      this.world.syncAllAdvertising()
      if (!was) this.adapterChanged()
    })
  }

  stopDiscovery(): Promise<void> {
    return this.complete(() => {
      this.requireOpen()
      this.endDiscovery()
    })
  }

  onDeviceFound(fn: (report: { devices: SimFoundDevice[] }) => void): void {
    this.foundListeners.add(fn)
  }
  offDeviceFound(fn?: (report: { devices: SimFoundDevice[] }) => void): void {
    this.foundListeners.remove(fn)
  }

  /** Every device heard since the adapter was opened, with its latest advertisement. */
  getDiscoveredDevices(): Promise<SimFoundDevice[]> {
    return this.complete(() => {
      this.requireOpen()
      return [...this.discovered.values()].map(copyFound)
    })
  }

  // -- GATT ----------------------------------------------------------------------------------

  connect(deviceId: string): Promise<void> {
    return this.complete(() => {
      this.requireOpen()
      this.requireEnabled()
      const entry = this.world.entry(deviceId)
      if (!entry) throw simError(SIM_ERR.NO_DEVICE)
      if (entry.connection?.central === this) throw simError(SIM_ERR.ALREADY_CONNECTED)
      const injected = this.world.takeConnectFailure(entry)
      if (injected !== undefined) throw simError(injected)
      const connectable = entry.model.connectable ? entry.model.connectable() : entry.model.gatt !== undefined
      if (!entry.inRange || !connectable || entry.connection) throw simError(SIM_ERR.CONNECTION_FAIL)
      this.world.openConnection(entry, this)
    })
  }

  disconnect(deviceId: string): Promise<void> {
    return this.complete(() => {
      this.requireOpen()
      const entry = this.world.entry(deviceId)
      if (!entry) throw simError(SIM_ERR.NO_DEVICE)
      if (entry.connection?.central !== this) throw simError(SIM_ERR.NO_CONNECTION)
      this.world.dropConnection(entry)
    })
  }

  onConnectionStateChange(fn: (state: BleConnectionState) => void): void {
    this.connectionListeners.add(fn)
  }
  offConnectionStateChange(fn?: (state: BleConnectionState) => void): void {
    this.connectionListeners.remove(fn)
  }

  setNotify(deviceId: string, serviceId: string, characteristicId: string, enable: boolean): Promise<void> {
    return this.complete(() => {
      const { entry, conn } = this.requireConnection(deviceId)
      this.requireCharacteristic(entry.model, serviceId, characteristicId)
      const injected = this.world.takeNotifyFailure(entry)
      if (injected !== undefined) throw simError(injected)
      const key = `${serviceId}|${characteristicId}`.toLowerCase()
      if (enable) conn.notify.set(key, { serviceId, characteristicId })
      else conn.notify.delete(key)
    })
  }

  onValueChange(fn: (change: SimValueChange) => void): void {
    this.valueListeners.add(fn)
  }
  offValueChange(fn?: (change: SimValueChange) => void): void {
    this.valueListeners.remove(fn)
  }

  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void> {
    const bytes = new Uint8Array(value)
    return this.complete(() => {
      const { entry } = this.requireConnection(deviceId)
      const [svc, chr] = this.requireCharacteristic(entry.model, serviceId, characteristicId)
      const injected = this.world.takeWriteFailure(entry)
      if (injected !== undefined) throw simError(injected)
      callSafely('onWrite', () => entry.model.onWrite?.(svc, chr, bytes))
    })
  }

  /** Leaves the world for good (closes the adapter; no further events). */
  destroy(): void {
    void this.closeAdapter()
    this.adapterListeners.remove()
    this.foundListeners.remove()
    this.connectionListeners.remove()
    this.valueListeners.remove()
    this.world.detach(this)
  }

  // -- called by the world -------------------------------------------------------------------

  /** @internal An advertisement reaches this central. */
  heard(deviceId: string, adv: SimAdvertisement): void {
    if (!this.discovering || !this.world.isEnabled()) return
    const uuids = adv.serviceUUIDs ?? []
    if (this.options.services.length > 0 && !uuids.some((u) => this.options.services.includes(u.toLowerCase()))) return
    const found: SimFoundDevice = {
      deviceId,
      name: adv.name ?? '',
      localName: adv.localName ?? adv.name ?? '',
      RSSI: adv.RSSI,
      advertisData: adv.advertisData,
      advertisServiceUUIDs: [...uuids],
    }
    this.discovered.set(deviceId, found)
    if (!this.options.allowDuplicatesKey) {
      if (this.reported.has(deviceId)) return
      this.reported.add(deviceId)
    }
    if (this.options.interval > 0) {
      this.batch.set(deviceId, found)
      return
    }
    const report = { devices: [copyFound(found)] }
    this.world.later(() => {
      if (this.discovering) this.foundListeners.emit(report, 'device-found listener')
    })
  }

  /** @internal Bluetooth switched off: discovery ends (the adapter event follows). */
  radioOff(): void {
    if (!this.discovering) return
    this.discovering = false
    this.stopBatchTimer()
    this.batch.clear()
  }

  /** @internal */
  adapterChanged(): void {
    if (!this.opened) return
    const state = this.adapterState()
    this.world.later(() => {
      if (this.opened) this.adapterListeners.emit(state, 'adapter-state listener')
    })
  }

  /** @internal */
  connectionChanged(deviceId: string, connected: boolean): void {
    this.world.later(() => this.connectionListeners.emit({ deviceId, connected }, 'connection-state listener'))
  }

  /** @internal */
  valueChanged(change: SimValueChange): void {
    this.valueListeners.emit({ ...change, value: new Uint8Array(change.value) }, 'value-change listener')
  }

  // -- helpers -------------------------------------------------------------------------------

  private adapterState(): BleAdapterState {
    return { available: this.world.isEnabled(), discovering: this.discovering }
  }

  /** Ends discovery; devices heard but not yet reported in a batch are not reported. */
  private endDiscovery(): void {
    if (!this.discovering) return
    this.batch.clear()
    this.discovering = false
    this.stopBatchTimer()
    this.world.syncAllAdvertising()
    this.adapterChanged()
  }

  private flushBatch(): void {
    if (this.batch.size === 0) return
    const report = { devices: [...this.batch.values()].map(copyFound) }
    this.batch.clear()
    this.world.later(() => {
      if (this.discovering) this.foundListeners.emit(report, 'device-found listener')
    })
  }

  private stopBatchTimer(): void {
    if (this.batchTimer) clearInterval(this.batchTimer)
    this.batchTimer = undefined
  }

  private dropMyLinks(): void {
    for (const model of this.world.list()) {
      const entry = this.world.entry(model.deviceId)
      if (entry?.connection?.central === this) this.world.dropConnection(entry)
    }
  }

  private requireOpen(): void {
    if (!this.opened) throw simError(SIM_ERR.NOT_INIT)
  }

  private requireEnabled(): void {
    if (!this.world.isEnabled()) throw simError(SIM_ERR.NOT_AVAILABLE)
  }

  private requireConnection(deviceId: string): { entry: DeviceEntry; conn: Connection } {
    this.requireOpen()
    this.requireEnabled()
    const entry = this.world.entry(deviceId)
    const conn = entry?.connection
    if (!entry || !conn || conn.central !== this) throw simError(SIM_ERR.NO_CONNECTION)
    return { entry, conn }
  }

  /** Finds the characteristic in the model's profile; gives the model's own spelling. */
  private requireCharacteristic(model: SimDeviceModel, serviceId: string, characteristicId: string): [string, string] {
    const gatt = model.gatt ?? {}
    const svc = Object.keys(gatt).find((s) => sameUuid(s, serviceId))
    if (svc === undefined) throw simError(SIM_ERR.NO_SERVICE)
    const chr = gatt[svc].find((c) => sameUuid(c, characteristicId))
    if (chr === undefined) throw simError(SIM_ERR.NO_CHARACTERISTIC)
    return [svc, chr]
  }

  /** Runs `work` after the world's latency and settles with its result or thrown BleError. */
  private complete<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // On the world's queue, so completions and events keep the order they were started in.
      this.world.later(() => {
        try {
          resolve(work())
        } catch (e) {
          reject(e)
        }
      })
    })
  }
}

function copyFound(d: SimFoundDevice): SimFoundDevice {
  return {
    ...d,
    advertisData: d.advertisData ? new Uint8Array(d.advertisData) : undefined,
    advertisServiceUUIDs: [...d.advertisServiceUUIDs],
  }
}
