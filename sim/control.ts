// `window.quellixSim`: the handle by which a person (browser console), the devices drawer and
// the end-to-end journeys steer the simulated world. It exists only on the sim platform. The sim
// composition root hands over the sections: the platform's own (`system`, `permissions`,
// `scanner`) and one per simulated area (sim/areas.ts); see sim/README.md for the whole surface.
import type { SimAdvertisement, SimDeviceModel } from './ble-model'
import type { SimBleWorld } from './ble-world'

/** What the bluetooth section reports about one device. */
export interface SimDeviceInfo {
  deviceId: string
  interval: number
  inRange: boolean
  connected: boolean
  gatt: boolean
  state: unknown
}

/** Bytes as a console or a journey can give them: numbers, a typed array, or hex text. */
export type SimBytesInput = Uint8Array | ArrayBuffer | number[] | string

export interface SimBluetoothControl {
  /** The phone's Bluetooth switch. */
  setEnabled(on: boolean): void
  isEnabled(): boolean
  /** The world itself, for areas that add device models. */
  readonly world: SimBleWorld
  devices(): SimDeviceInfo[]
  /** A device model's state snapshot (`state()` of the model), undefined for an unknown id. */
  state(deviceId: string): unknown
  add(model: SimDeviceModel): void
  remove(deviceId: string): boolean
  setInRange(deviceId: string, inRange: boolean): void
  /** One advertisement, heard once by every discovering central. */
  sendRaw(adv: Omit<SimAdvertisement, 'advertisData'> & { deviceId: string; advertisData?: SimBytesInput }): void
  dropLink(deviceId: string): boolean
  failNotify(deviceId: string, code: number, times?: number): void
  failNextConnect(deviceId: string, code?: number): void
}

export interface QuellixSim {
  bluetooth: SimBluetoothControl
  [section: string]: unknown
}

declare global {
  interface Window {
    quellixSim?: QuellixSim
  }
}

/** Reads console input as bytes; hex text may hold spaces, colons or dashes. Invalid input
 * gives undefined. */
export function toBytes(input: SimBytesInput | undefined): Uint8Array | undefined {
  if (input === undefined) return undefined
  if (input instanceof Uint8Array) return new Uint8Array(input)
  if (input instanceof ArrayBuffer) return new Uint8Array(input.slice(0))
  if (Array.isArray(input)) {
    if (!input.every((n) => Number.isInteger(n))) return undefined
    return new Uint8Array(input.map((n) => ((n % 256) + 256) % 256))
  }
  if (typeof input === 'string') {
    const hex = input.replace(/[\s:-]/g, '')
    if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return undefined
    const out = new Uint8Array(hex.length / 2)
    for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16)
    return out
  }
  return undefined
}

function bluetoothSection(world: SimBleWorld): SimBluetoothControl {
  return {
    world,
    setEnabled: (on) => world.setEnabled(Boolean(on)),
    isEnabled: () => world.isEnabled(),
    devices: () =>
      world.list().map((m) => ({
        deviceId: m.deviceId,
        interval: m.interval,
        inRange: world.isInRange(m.deviceId),
        connected: world.isConnected(m.deviceId),
        gatt: m.gatt !== undefined,
        state: m.state?.(),
      })),
    state: (deviceId) => world.get(deviceId)?.state?.(),
    add: (model) => world.add(model),
    remove: (deviceId) => world.remove(deviceId),
    setInRange: (deviceId, inRange) => world.setInRange(deviceId, Boolean(inRange)),
    sendRaw(adv) {
      const advertisData = toBytes(adv.advertisData)
      if (adv.advertisData !== undefined && advertisData === undefined) throw new TypeError('advertisData: bytes expected')
      world.sendRaw({ ...adv, name: adv.name ?? '', RSSI: adv.RSSI ?? -60, advertisData })
    },
    dropLink: (deviceId) => world.dropLink(deviceId),
    failNotify: (deviceId, code, times = 1) => world.failNotify(deviceId, code, times),
    failNextConnect: (deviceId, code) => world.failNextConnect(deviceId, code),
  }
}

/** Defines `window.quellixSim` over `world` with the `bluetooth` section and the `sections`
 * handed over (members of a section named `bluetooth` join the built-in one). */
export function installSimControl(world: SimBleWorld, sections: Record<string, object> = {}): QuellixSim {
  const sim: QuellixSim = { bluetooth: bluetoothSection(world) }
  for (const [name, api] of Object.entries(sections)) {
    if (name === 'bluetooth') Object.assign(sim.bluetooth, api)
    else sim[name] = api
  }
  if (typeof window !== 'undefined') window.quellixSim = sim
  return sim
}
