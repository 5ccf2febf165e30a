// A simulated intercom headset, built from its wire protocol alone: one GATT service with a
// write characteristic for 7-byte command frames (AA 55 cmd value sum 55 AA) and a notify
// characteristic on which it reports its state (AA 55 talk search light music share mode).
// It advertises under its name, applies every command of the vocabulary to its state and
// answers the status query, and also reports its state after each command that changes it.
import type { SimAdvertisement, SimDeviceModel, SimPeripheralLink } from './ble-model'

export const HS_SERVICE = '0000ae30-0000-1000-8000-00805f9b34fb'
export const HS_WRITE = '0000ae01-0000-1000-8000-00805f9b34fb'
export const HS_NOTIFY = '0000ae02-0000-1000-8000-00805f9b34fb'

export interface SimHeadsetState {
  deviceId: string
  name: string
  connected: boolean
  /** 1 talk on */
  talk: 0 | 1
  /** 1 active search on */
  search: 0 | 1
  /** 1-3 effect, 4-8 colour */
  light: number
  /** 1 playing */
  music: 0 | 1
  /** 1 sharing on */
  share: 0 | 1
  /** sound effect 1-6 */
  mode: number
  /** 0-15 */
  volume: number
  /** index of the phone's track the headset last asked for */
  track: number
  /** the frames received, newest last, as hex (at most 50) */
  frames: string[]
  /** frames rejected as malformed */
  rejected: number
  /** status notifications sent */
  notified: number
}

const hex = (bytes: ArrayLike<number>) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0'))
    .join(' ')
    .toUpperCase()

export interface SimHeadsetOptions {
  deviceId: string
  name: string
  /** Signal strength in dBm (default -58). */
  rssi?: number
  /** Called after every change of state (the world's `changed`). */
  onChange?: (deviceId: string) => void
}

export class SimHeadset implements SimDeviceModel {
  readonly deviceId: string
  readonly interval = 600
  readonly gatt = { [HS_SERVICE]: [HS_WRITE, HS_NOTIFY] }
  name: string
  rssi: number
  /** A headset that answers nothing: it takes commands but sends no status notification. */
  mute = false
  private link?: SimPeripheralLink
  private st: Omit<SimHeadsetState, 'deviceId' | 'name' | 'connected' | 'frames'> = {
    talk: 0,
    search: 0,
    light: 1,
    music: 0,
    share: 0,
    mode: 1,
    volume: 8,
    track: 0,
    rejected: 0,
    notified: 0,
  }
  private frames: string[] = []
  private readonly onChange?: (deviceId: string) => void

  constructor(options: SimHeadsetOptions) {
    this.deviceId = options.deviceId
    this.name = options.name
    this.rssi = options.rssi ?? -58
    this.onChange = options.onChange
  }

  advertise(): SimAdvertisement {
    const jitter = Math.round(Math.random() * 6) - 3
    // Real headsets stop advertising while linked; this one keeps advertising so a second
    // phone could see it, but it accepts one link at a time (the world enforces that).
    return { name: this.name, localName: this.name, serviceUUIDs: [HS_SERVICE], RSSI: this.rssi + jitter }
  }

  onConnect(link: SimPeripheralLink): void {
    this.link = link
    this.changed()
  }

  onDisconnect(): void {
    // The headset keeps its state across a lost link, so a reconnect finds it as it was.
    this.link = undefined
    this.changed()
  }

  onWrite(serviceId: string, characteristicId: string, value: Uint8Array): void {
    if (serviceId.toLowerCase() !== HS_SERVICE || characteristicId.toLowerCase() !== HS_WRITE) return
    this.frames.push(hex(value))
    if (this.frames.length > 50) this.frames.shift()
    const ok =
      value.length === 7 && value[0] === 0xaa && value[1] === 0x55 && value[5] === 0x55 && value[6] === 0xaa && ((value[2] + value[3]) & 0xff) === value[4]
    if (!ok) {
      this.st.rejected += 1
      this.changed()
      return
    }
    this.apply(value[2], value[3])
  }

  /** Applies one command; answers with a status notification when asked or when it changed. */
  apply(command: number, value: number): void {
    const s = this.st
    const before = JSON.stringify(s)
    switch (command) {
      case 0:
        break
      case 1:
        if (value === 0 || value === 1) s.talk = value
        break
      case 2:
        if (value === 0 || value === 1) s.search = value
        break
      case 3:
        if (value >= 1 && value <= 8) s.light = value
        break
      case 4:
        if (value === 0 || value === 1) s.music = value
        break
      case 5:
        if (value === 1) s.track = Math.max(0, s.track - 1)
        else if (value === 2) s.track += 1
        if (value === 1 || value === 2) s.music = 1
        break
      case 6:
        if (value === 1) s.volume = Math.min(15, s.volume + 1)
        else if (value === 2) s.volume = Math.max(0, s.volume - 1)
        break
      case 7:
        if (value === 0 || value === 1) s.share = value
        break
      case 8:
        if (value >= 1 && value <= 6) s.mode = value
        break
      default:
        break
    }
    const changed = JSON.stringify(s) !== before
    if (command === 0 || changed) this.report()
    else this.changed()
  }

  /** The status notification: AA 55 talk search light music share mode. */
  statusBytes(): Uint8Array {
    const s = this.st
    return new Uint8Array([0xaa, 0x55, s.talk, s.search, s.light, s.music, s.share, s.mode])
  }

  /** Sends the status notification (delivered only while the phone has notifications on). */
  report(): void {
    if (this.link && !this.mute) {
      this.link.notify(HS_SERVICE, HS_NOTIFY, this.statusBytes())
      this.st.notified += 1
    }
    this.changed()
  }

  /** Sends a notification with other bytes (tests, the drawer). */
  notifyRaw(bytes: Uint8Array): void {
    this.link?.notify(HS_SERVICE, HS_NOTIFY, bytes)
  }

  /** A button on the headset itself: changes one member and reports it. */
  press(member: 'talk' | 'search' | 'music' | 'share'): void {
    this.st[member] = this.st[member] === 1 ? 0 : 1
    this.report()
  }

  isConnected(): boolean {
    return this.link !== undefined
  }

  state(): SimHeadsetState {
    return { deviceId: this.deviceId, name: this.name, connected: this.isConnected(), ...this.st, frames: this.frames.slice() }
  }

  private changed(): void {
    this.onChange?.(this.deviceId)
  }
}
