// Several parts of the app share the phone's one BLE central: tyre scanners (the dashboard
// keeps listening under the detail page) and the headset link. Each scanner takes a lease: its
// handlers are its own and only its own are removed, and the adapter and discovery stay up while
// another lease still needs them. The last lease to let go really stops discovery and closes the
// adapter, unless a keeper (the headset link while it holds a connection) still needs it open.
import type { BleAdapterState, BleCentral, BleDevice, BleDiscoveryOptions } from '@/platform/types'

type FoundHandler = (report: { devices: BleDevice[] }) => void
type StateHandler = (state: BleAdapterState) => void

interface Users {
  adapter: Set<BleLease>
  /** Users that discover, with the options each started with, in the order they started. */
  discovery: Map<BleLease, BleDiscoveryOptions>
  keepers: Set<() => boolean>
  /** Whose options the running discovery has. */
  current?: BleLease
}

const usersOf = new WeakMap<BleCentral, Users>()

function users(ble: BleCentral): Users {
  let u = usersOf.get(ble)
  if (!u) {
    u = { adapter: new Set(), discovery: new Map(), keepers: new Set() }
    usersOf.set(ble, u)
  }
  return u
}

/** Keeps the adapter open while `needed()` says so, whatever the leases do; returns the undo. */
export function keepAdapterWhile(ble: BleCentral, needed: () => boolean): () => void {
  const u = users(ble)
  u.keepers.add(needed)
  return () => u.keepers.delete(needed)
}

/** How many leases hold the adapter and discovery of a central (for tests and diagnostics). */
export function bleUserCounts(ble: BleCentral): { adapter: number; discovery: number } {
  const u = users(ble)
  return { adapter: u.adapter.size, discovery: u.discovery.size }
}

function sameOptions(a: BleDiscoveryOptions | undefined, b: BleDiscoveryOptions): boolean {
  const norm = (o: BleDiscoveryOptions | undefined) => JSON.stringify([!!o?.allowDuplicatesKey, Number(o?.interval) || 0, [...(o?.services ?? [])].sort()])
  return norm(a) === norm(b)
}

export class BleLease {
  private found: FoundHandler[] = []
  private states: StateHandler[] = []

  constructor(readonly ble: BleCentral) {}

  /** Opens the adapter (opening an open adapter is harmless) and counts this user. */
  async openAdapter(): Promise<void> {
    await this.ble.openAdapter()
    users(this.ble).adapter.add(this)
  }

  /** Starts (or restarts) discovery with this user's options and counts this user. */
  async startDiscovery(options: BleDiscoveryOptions): Promise<void> {
    await this.ble.startDiscovery(options)
    const u = users(this.ble)
    u.discovery.delete(this)
    u.discovery.set(this, { ...options })
    u.current = this
  }

  /** Stops discovery unless another user still discovers; then the discovery that goes on gets
   * back the options of the user who started last among those left (a headset search ends and
   * the tyre scanner has its duplicates again). */
  async stopDiscovery(): Promise<void> {
    const u = users(this.ble)
    const mine = u.discovery.get(this)
    u.discovery.delete(this)
    if (u.discovery.size > 0) {
      if (u.current !== this) return
      const [next, options] = [...u.discovery.entries()].at(-1)!
      u.current = next
      if (!sameOptions(mine, options)) await this.ble.startDiscovery(options)
      return
    }
    u.current = undefined
    await this.ble.stopDiscovery()
  }

  /** Closes the adapter unless another user still holds it. */
  async closeAdapter(): Promise<void> {
    const u = users(this.ble)
    u.adapter.delete(this)
    u.discovery.delete(this)
    if (u.current === this) u.current = undefined
    if (u.adapter.size > 0) return
    for (const needed of u.keepers) if (needed()) return
    await this.ble.closeAdapter()
  }

  onDeviceFound(h: FoundHandler): void {
    this.found.push(h)
    this.ble.onDeviceFound(h)
  }

  /** Removes this user's device-found handlers only. */
  offDeviceFound(): void {
    for (const h of this.found) this.ble.offDeviceFound(h)
    this.found = []
  }

  onAdapterStateChange(h: StateHandler): void {
    this.states.push(h)
    this.ble.onAdapterStateChange(h)
  }

  /** Removes this user's adapter-state handlers only. */
  offAdapterStateChange(): void {
    for (const h of this.states) this.ble.offAdapterStateChange(h)
    this.states = []
  }

  /** Forgets this user without touching the radio (adapter switched off underneath). */
  dropDiscovery(): void {
    const u = users(this.ble)
    u.discovery.delete(this)
    if (u.current === this) u.current = undefined
  }

  /** Lets go of the adapter and discovery without touching the radio: the adapter stays open
   * and the next user to close it really closes it. */
  release(): void {
    const u = users(this.ble)
    u.adapter.delete(this)
    u.discovery.delete(this)
    if (u.current === this) u.current = undefined
  }
}
