// The headset's wire formats: the 7-byte command frame written to the write characteristic and
// the status notification read from the notify characteristic, plus the GATT profile and the
// command vocabulary. Plain data and pure functions; nothing here touches the radio.

/** GATT profile of the intercom headset, as the link hands the UUIDs to the platform. */
export const HEADSET_SERVICE = '0000AE30-0000-1000-8000-00805F9B34FB'
export const HEADSET_WRITE_CHAR = '0000ae01-0000-1000-8000-00805f9b34fb'
export const HEADSET_NOTIFY_CHAR = '0000ae02-0000-1000-8000-00805f9b34fb'

/** The demonstration headset: needs no radio, never produced by discovery. */
export const DEMO_DEVICE = '999'

/** Command numbers of the vocabulary. */
export const CMD = {
  STATUS: 0,
  TALK: 1,
  SEARCH: 2,
  LIGHT: 3,
  PLAY: 4,
  TRACK: 5,
  VOLUME: 6,
  SHARE: 7,
  SOUND: 8,
} as const

/** A command frame as seven numbers; turned into bytes only when written. */
export type CommandFrame = number[]

/** Builds the frame AA 55 cmd value (cmd+value)&0xFF 55 AA; the value defaults to 0. */
export function init_cmd(command: number, value = 0): CommandFrame {
  return [0xaa, 0x55, command, value, (command + value) % 256, 0x55, 0xaa]
}

/** The bytes of a frame: every number keeps its low 8 bits. */
export function frameBytes(frame: readonly number[]): Uint8Array {
  const out = new Uint8Array(frame.length)
  frame.forEach((n, i) => {
    out[i] = Number(n) & 0xff
  })
  return out
}

type Bytes = ArrayBuffer | ArrayBufferView | ArrayLike<number>

function toUint8(value: Bytes): Uint8Array {
  if (value instanceof Uint8Array) return value
  if (value instanceof ArrayBuffer) return new Uint8Array(value)
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
  return Uint8Array.from(Array.from(value as ArrayLike<number>, (n) => Number(n) & 0xff))
}

/** Bytes as lower-case hexadecimal text, two digits per byte. */
export function ab2hex(value: Bytes): string {
  let out = ''
  for (const b of toUint8(value)) out += b.toString(16).padStart(2, '0')
  return out
}

/** The headset's reported state. A member whose byte was missing holds NaN ("no number"),
 * which compares unequal to every number. */
export interface HeadsetStatus {
  talk: number
  search: number
  light: number
  music: number
  share: number
  mode: number
  /** Time of receipt, ms since the epoch. */
  stamp: number
}

export const STATUS_MEMBERS = ['talk', 'search', 'light', 'music', 'share', 'mode'] as const

/**
 * Decodes a status notification: bytes 2 to 7 into the six members; bytes 0, 1 and any byte
 * after 7 are not examined, nor is the length. Without a value there is no status: false.
 * Never throws on outside input.
 */
export function decodeStatus(value: Bytes | undefined | null, now: number = Date.now()): HeadsetStatus | false {
  if (value === undefined || value === null) return false
  let hex: string
  try {
    hex = ab2hex(value)
  } catch {
    return false
  }
  const pairs = hex.match(/../g) ?? []
  const status = { stamp: now } as HeadsetStatus
  STATUS_MEMBERS.forEach((member, i) => {
    const pair = pairs[i + 2]
    status[member] = pair === undefined ? NaN : parseInt(pair, 16)
  })
  return status
}

/** The thirteen frames the session names by a code 0 to 12 (`btn_send`). */
export const CODE_FRAMES: readonly (readonly [number, number])[] = [
  [0, 0],
  [1, 1],
  [1, 0],
  [2, 1],
  [2, 0],
  [4, 0],
  [4, 1],
  [5, 1],
  [5, 2],
  [6, 1],
  [6, 2],
  [7, 1],
  [7, 0],
]

/** The frame named by a code, or undefined for any other code. */
export function frameForCode(code: number): CommandFrame | undefined {
  const pair = Number.isInteger(code) ? CODE_FRAMES[code] : undefined
  return pair ? init_cmd(pair[0], pair[1]) : undefined
}

/** Light settings (command 3 values, status member `light`). */
export const LIGHT_EFFECTS = [
  { id: 1, name: '慢速渐变' },
  { id: 2, name: '快速渐变' },
  { id: 3, name: '闪烁渐变' },
] as const
export const LIGHT_COLOURS = [
  { id: 4, name: '红色' },
  { id: 5, name: '绿色' },
  { id: 6, name: '蓝色' },
  { id: 7, name: '橙色' },
  { id: 8, name: '紫色' },
] as const

/** Sound effects (command 8 values, status member `mode`), in display order. */
export const SOUND_EFFECTS = [
  { id: 1, name: '普通', en: 'Normal' },
  { id: 2, name: '摇滚', en: 'Rock' },
  { id: 3, name: '流行', en: 'POP' },
  { id: 4, name: '爵士', en: 'Jazz' },
  { id: 5, name: '古典', en: 'Classic' },
  { id: 6, name: '人声', en: 'Vocal' },
] as const
