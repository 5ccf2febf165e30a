// What a scanner tells its host about itself (listening, starting, Bluetooth off) and how it
// reads a failure of the BLE central.
import { BLE_ERR } from '@/platform/types'
import { warn } from '@/platform/log'

const MODULE = 'tyre/scanner'

export interface ScannerStatus {
  listening: boolean
  starting: boolean
  bluetoothOff: boolean
}

/** Tells a listener each status once: a status equal to the last one told is not told again,
 * and a listener that throws is logged, never passed on. Nothing is told once muted. */
export class StatusTeller {
  private last = ''
  private muted = false

  constructor(private readonly listener?: (status: ScannerStatus) => void) {}

  mute(): void {
    this.muted = true
  }

  tell(status: ScannerStatus): void {
    if (!this.listener || this.muted) return
    const key = `${status.listening}${status.starting}${status.bluetoothOff}`
    if (key === this.last) return
    this.last = key
    try {
      this.listener(status)
    } catch (e) {
      warn(MODULE, 'the status listener failed', e)
    }
  }
}

const ERROR_TEXT: Record<number, string> = {
  10001: '蓝牙未初始化',
  10002: '当前蓝牙适配器不可用',
  10003: '没有找到指定设备',
  10004: '连接失败',
  10005: '没有找到指定服务',
  10006: '没有找到指定特征值',
  10007: '当前连接已断开',
  10008: '当前特征值不支持此操作',
  10009: '其余所有系统上报的异常',
  10012: '连接超时',
  10013: '连接 deviceId 为空或者是格式不正确',
}

/** A failure of the central as the scanner logs it, and whether it means Bluetooth is off (the
 * platform's "not available": switched off, or the app may not use it). */
export function bluetoothFailure(e: unknown): { text: string; bluetoothOff: boolean } {
  const code = (e as { errCode?: unknown } | null)?.errCode
  const known = typeof code === 'number' ? ERROR_TEXT[code] : undefined
  const text = known ?? '未知蓝牙错误:' + String((e as { errMsg?: unknown } | null)?.errMsg ?? e)
  return { text, bluetoothOff: code === BLE_ERR.NOT_AVAILABLE }
}
