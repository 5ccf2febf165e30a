// Whether a shown tyre value is live. Every shown reading carries the time it was heard; it is
// stale when Bluetooth is off, when the scanner is not listening, or when its sensor has not been
// heard for longer than a few advertising intervals.

/** A sensor not heard for this long counts as stale (a sensor advertises every few seconds). */
export const STALE_AFTER_MS = 30000

export type StaleReason = 'bluetooth-off' | 'scanner-stopped' | 'not-heard'

/** What the page knows of its scanner. */
export interface ScanState {
  /** The phone's Bluetooth is switched off (the adapter said so, or refused to open). */
  bluetoothOff: boolean
  /** Discovery is running for this page. */
  listening: boolean
  /** A start is under way (the page just opened, or Bluetooth came back). */
  starting?: boolean
}

/** Why the values shown on a page may be old, if they may: Bluetooth off or the scanner idle. */
export function scanReason(scan: ScanState): StaleReason | undefined {
  if (scan.bluetoothOff) return 'bluetooth-off'
  if (!scan.listening && !scan.starting) return 'scanner-stopped'
  return undefined
}

/** The one line a page shows for a reason. */
export function reasonText(reason: StaleReason | undefined): string {
  switch (reason) {
    case 'bluetooth-off':
      return '蓝牙已关闭或不可用，显示的是最后收到的数值'
    case 'scanner-stopped':
      return '扫描已停止，显示的是最后收到的数值'
    case 'not-heard':
      return '传感器暂未收到信号，显示的是最后收到的数值'
    default:
      return ''
  }
}

export interface WheelFreshness {
  stale: boolean
  reason: StaleReason | undefined
  /** How long ago the value was heard ("刚刚", "3分钟前"), empty without a time. */
  ago: string
  /** The line under the value: "刚刚更新" while live, "最后收到：3分钟前" when stale. */
  label: string
}

/** How long ago, in the words a rider reads at a glance. */
export function agoText(ms: number): string {
  if (!Number.isFinite(ms) || ms < 10000) return '刚刚'
  const s = Math.floor(ms / 1000)
  if (s < 60) return `${s}秒前`
  const m = Math.floor(s / 60)
  if (m < 60) return `${m}分钟前`
  const h = Math.floor(m / 60)
  if (h < 24) return `${h}小时前`
  return `${Math.floor(h / 24)}天前`
}

/**
 * The freshness of one wheel's shown value, heard at `heardAt` (ms, or absent when the wheel has
 * no reading: then nothing is stale).
 */
export function wheelFreshness(heardAt: unknown, hasValue: boolean, scan: ScanState, now: number, staleAfter = STALE_AFTER_MS): WheelFreshness {
  if (!hasValue) return { stale: false, reason: undefined, ago: '', label: '' }
  const t = typeof heardAt === 'number' && Number.isFinite(heardAt) && heardAt > 0 ? heardAt : undefined
  const ago = t === undefined ? '' : agoText(Math.max(0, now - t))
  const reason = scanReason(scan) ?? (t === undefined || now - t > staleAfter ? 'not-heard' : undefined)
  const stale = reason !== undefined
  const label = stale ? (ago ? `最后收到：${ago}` : '未收到信号') : ago ? `${ago}更新` : ''
  return { stale, reason, ago, label }
}
