// The camera's own state (mode, recording, the 3014 status list, Wi-Fi, firmware, battery, the
// memory card) and `Camera`, the live state and switches every part of the simulator reads.
import { Card, type MediaStore } from './card'
import type { Faults } from './faults'
import type { Variant } from './variant'

/** The camera's status list (3014): [command, default value] in the camera's order. */
export const STATUS_LAYOUT: [number, number][] = [
  [1002, 0],
  [1005, 1],
  [1007, 0],
  [2002, 1],
  [2003, 3],
  [2004, 0],
  [2005, 7],
  [2006, 0],
  [1009, 0],
  [2013, 0],
  [2014, 0],
  [2015, 0],
  [3008, 0],
  [2007, 1],
  [2008, 1],
  [2011, 3],
  [2012, 1],
  [3009, 0],
  [3007, 0],
]

export const FIRMWARE = 'QX-DC1_V1.1.1_20240508'

export interface CommandLogEntry {
  cmd: number
  par?: string
  str?: string
  query: string
  at: number
}

export class CameraState {
  mode: 0 | 1 | 2 = 1
  recording = true
  recordingSince = Date.now()
  settings: number[] = STATUS_LAYOUT.map(([, v]) => v)
  ssid = 'QUELLIX-DC1-5A21'
  password = '12345678'
  pendingSsid: string | undefined
  pendingPassword: string | undefined
  firmware = FIRMWARE
  /** Fields of the 8567 information string; index 7 is the firmware version. */
  infoFields(): string[] {
    return ['QX-DC1', 'NT96675', 'SONY IMX415', '4K', 'WIFI 5G', String(this.card.files.length), 'CN', this.firmware]
  }
  battery = 5
  card = new Card()
  forced = new Map<number, number>()
  /** Whether the camera is in its Wi-Fi app mode (cameras that need waking up start outside it). */
  awake = true
  lastHeartbeat = 0

  constructor(readonly now: () => Date) {
    this.card.seed(now())
  }

  setting(cmd: number): number | undefined {
    const i = STATUS_LAYOUT.findIndex(([c]) => c === cmd)
    return i < 0 ? undefined : this.settings[i]
  }

  setSetting(cmd: number, value: number): void {
    const i = STATUS_LAYOUT.findIndex(([c]) => c === cmd)
    if (i >= 0) this.settings[i] = value
  }

  factoryReset(): void {
    this.settings = STATUS_LAYOUT.map(([, v]) => v)
  }
}

/**
 * The simulator's live state. A reset replaces `state`, `faults` and `variant`, so every part
 * reads them from here when it needs them and keeps no copy.
 */
export interface Camera {
  state: CameraState
  faults: Faults
  variant: Variant
  /** The camera clock. */
  readonly now: () => Date
  /** The bytes of the card's files (kept across resets). */
  readonly media: MediaStore
  /** The commands received, oldest first (at most 500). */
  readonly log: CommandLogEntry[]
}
