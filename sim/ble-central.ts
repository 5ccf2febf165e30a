// One app's port into the simulated radio (ble-world.ts): its adapter, discovery session,
// discovered list, GATT operations and listeners, with the phone platform's error codes. Every
// completion and event runs on the world's timer queue, never inside the caller's stack.
import type { SimAdvertisement, SimDeviceModel } from './ble-model'
import { Listeners, callSafely, sameUuid, type Connection, type DeviceEntry, type RadioCentral, type RadioWorld, type SimValueChange } from './ble-radio'
import type { BleAdapterState, BleConnectionState, BleDiscoveryOptions, BleError } from '../src/platform/types'
import { BLE_ERR } from '../src/platform/types'

export type { SimValueChange } from './ble-radio'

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

/**
 * One app's view of the radio: its adapter (open or not), its discovery session, its
 * discovered list and its listeners. Operations resolve or reject (with a {@link BleError})
 * after the world's latency; events reach every registered listener of the kind.
 */
export class SimCentral implements RadioCentral {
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

  constructor(private readonly world: RadioWorld) {}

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
