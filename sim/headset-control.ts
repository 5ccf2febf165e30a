// The headset section of `window.quellixSim` and the demo's headsets.
import type { SimBleWorld } from './ble-world'
import { SimHeadset, type SimHeadsetState } from './headset-model'
import { DEMO_HEADSETS } from './headset-products'

export interface SimHeadsetControl {
  /** Adds a headset (a headset with the same id replaces the old one). */
  add(deviceId: string, name: string, rssi?: number): SimHeadsetState
  remove(deviceId: string): boolean
  /** Every headset of the world. */
  list(): SimHeadsetState[]
  /** One headset's state, undefined for an unknown id. */
  state(deviceId: string): SimHeadsetState | undefined
  /** The radio loses the headset's link; both sides hear of it (with `unnoticed`, only the
   * headset: the phone finds out when it next writes). */
  dropLink(deviceId: string, unnoticed?: boolean): boolean
  /** The next `times` notification set-ups fail with `code` (10004, 10008, ...). */
  failNotify(deviceId: string, code: number, times?: number): void
  /** The next `times` writes fail with `code` (default 10006, once). */
  failWrite(deviceId: string, code?: number, times?: number): void
  /** A button on the headset itself: toggles talk, search, music or share and reports it. */
  press(deviceId: string, member: 'talk' | 'search' | 'music' | 'share'): void
  /** Sends a notification with other bytes (hex text or numbers). */
  notifyRaw(deviceId: string, bytes: number[] | string): void
  /** A headset that answers nothing (takes commands, sends no status) or answers again. */
  setMute(deviceId: string, mute: boolean): void
}

export function headsetsOf(w: SimBleWorld): SimHeadset[] {
  return w.list().filter((m): m is SimHeadset => m instanceof SimHeadset)
}

export function addHeadset(w: SimBleWorld, deviceId: string, name: string, rssi?: number): SimHeadset {
  const model = new SimHeadset({ deviceId, name, rssi, onChange: (id) => w.changed(id) })
  w.add(model)
  return model
}

function hexBytes(input: number[] | string): Uint8Array {
  if (Array.isArray(input)) return Uint8Array.from(input, (n) => Number(n) & 0xff)
  const hex = String(input).replace(/[\s:-]/g, '')
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new TypeError('bytes: hex text expected')
  return Uint8Array.from(hex.match(/../g) ?? [], (p) => parseInt(p, 16))
}

export function headsetControl(world: SimBleWorld): SimHeadsetControl {
  const headset = (deviceId: string): SimHeadset | undefined => {
    const m = world.get(deviceId)
    return m instanceof SimHeadset ? m : undefined
  }
  return {
    add: (deviceId, name, rssi) => addHeadset(world, String(deviceId), String(name ?? ''), rssi).state(),
    remove: (deviceId) => (headset(deviceId) ? world.remove(deviceId) : false),
    list: () => headsetsOf(world).map((h) => h.state()),
    state: (deviceId) => headset(deviceId)?.state(),
    dropLink: (deviceId, unnoticed) => world.dropLink(deviceId, { unnoticed: Boolean(unnoticed) }),
    failNotify: (deviceId, code, times = 1) => world.failNotify(deviceId, code, times),
    failWrite: (deviceId, code = 10006, times = 1) => world.failWrite(deviceId, code, times),
    press: (deviceId, member) => headset(deviceId)?.press(member),
    notifyRaw: (deviceId, bytes) => headset(deviceId)?.notifyRaw(hexBytes(bytes)),
    setMute: (deviceId, mute) => {
      const h = headset(deviceId)
      if (h) h.mute = Boolean(mute)
    },
  }
}

/** The demo's headsets. */
export function seedHeadsets(w: SimBleWorld): void {
  for (const h of DEMO_HEADSETS) addHeadset(w, h.deviceId, h.name)
}
