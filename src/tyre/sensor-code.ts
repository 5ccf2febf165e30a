// What the sensor test page makes of a discovered device: the sensor code printed on a label
// (and carried in its QR code), whether the device is shown, its advertisement as hex lines.
import QRCode from 'qrcode'
import { nameLooksLikeSensor, toByteList } from './advert'

/**
 * The sensor code of a device id: its hex digits in lower case; a six-byte address (12 digits)
 * gives its last three bytes in reversed order, so AA:BB:CC:DD:EE:FF gives ffeedd.
 */
export function formatDeviceId(deviceId: unknown): string {
  if (typeof deviceId !== 'string') return ''
  const hex = deviceId.replace(/[^0-9a-fA-F]/g, '').toLowerCase()
  if (hex.length !== 12) return hex
  return hex.slice(10, 12) + hex.slice(8, 10) + hex.slice(6, 8)
}

export interface ProbeDevice {
  deviceId: string
  name?: string
  localName?: string
}

/** Shown: a sensor-like name, or a device id that reduces to the target id (an empty target
 * matches nothing). */
export function isShownDevice(d: ProbeDevice, targetId = ''): boolean {
  if (nameLooksLikeSensor(d.name) || nameLooksLikeSensor(d.localName)) return true
  const target = targetId.replace(/[^0-9a-fA-F]/g, '').toLowerCase()
  if (target === '') return false
  return d.deviceId.replace(/[^0-9a-fA-F]/g, '').toLowerCase() === target
}

export const BYTES_PER_LINE = 16

/** Advertisement data as lines of up to 16 bytes, two lower-case hex digits each, separated
 * by spaces; no lines for data of an unknown form or none. */
export function advertLines(data: unknown): string[] {
  const bytes = toByteList(data)
  if (!bytes || bytes.length === 0) return []
  const lines: string[] = []
  for (let i = 0; i < bytes.length; i += BYTES_PER_LINE) {
    const line: string[] = []
    for (let j = i; j < Math.min(i + BYTES_PER_LINE, bytes.length); j++) {
      const v = (((Number(bytes[j]) | 0) % 256) + 256) % 256
      line.push(v.toString(16).padStart(2, '0'))
    }
    lines.push(line.join(' '))
  }
  return lines
}

/** Whole seconds as minutes, ":" and two-digit seconds (65 gives 1:05). */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`
}

export const QR_OPTIONS = {
  type: 'svg',
  width: 160,
  margin: 6,
  color: { light: '#ffffff', dark: '#000000' },
  errorCorrectionLevel: 'M',
} as const

/** The QR code of a sensor code as an SVG data address (160 by 160, margin 6, level M). */
export async function sensorQr(text: string): Promise<string> {
  const svg = await QRCode.toString(text, QR_OPTIONS)
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg)
}
