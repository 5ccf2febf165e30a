// Telling the rider why Bluetooth cannot find anything: a refused permission, approximate
// location only, or the location switch off. One dialog at a time, the same one at most once
// a minute, with the way to the settings page that mends it.
import type { BleRefusal, System, Ui } from '../types'

export const REFUSAL_TEXTS: Record<BleRefusal, { title: string; content: string; confirmText: string }> = {
  permission: {
    title: '需要蓝牙权限',
    content: '未获得“附近的设备”或“位置信息”权限，无法搜索蓝牙耳机和胎压传感器。请在应用设置的权限中允许。',
    confirmText: '去设置',
  },
  'precise-location': {
    title: '需要精确位置',
    content: '只允许了“大致位置”，手机无法收到胎压传感器和耳机的蓝牙信号。请在应用设置的位置信息权限中打开“使用精确位置”。',
    confirmText: '去设置',
  },
  'location-off': {
    title: '位置信息已关闭',
    content: '手机的位置信息（定位）开关已关闭，系统不会报告附近的蓝牙设备，胎压和耳机都无法搜索。请打开位置信息后返回。',
    confirmText: '去打开',
  },
}

const QUIET_MS = 60_000

export function refusalNotice(
  ui: Pick<Ui, 'modal'>,
  system: Pick<System, 'openAppSettings' | 'openLocationSettings'>,
  now: () => number = Date.now,
): (reason: BleRefusal) => void {
  let open = false
  const shown = new Map<BleRefusal, number>()
  return (reason) => {
    const last = shown.get(reason)
    if (open || (last !== undefined && now() - last < QUIET_MS)) return
    open = true
    shown.set(reason, now())
    const text = REFUSAL_TEXTS[reason]
    ui.modal({ ...text, showCancel: true, cancelText: '取消' })
      .then((go) => {
        if (!go) return
        return reason === 'location-off' ? system.openLocationSettings() : system.openAppSettings()
      })
      .catch(() => undefined)
      .finally(() => {
        open = false
      })
  }
}
