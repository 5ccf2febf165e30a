// The two message tables. The active one is chosen by the platform's locale; a key missing from
// the active table gives an empty text, never the other table's text.
export type MessageTable = Record<string, string>

const zhHans: MessageTable = {
  connectdevice: '连接设备中...',
  tips1: '请打开蓝牙',
  tips10: '请确认WiFi是否已经连上',
  tips11: '未初始化蓝牙适配器',
  tips12: '当前蓝牙适配器不可用',
  tips13: '沒有找到指定设备',
  tips14: '连接失敗',
  tips15: '没有找到指定服务',
  tips16: '没有找到指定特征值',
  tips17: '当前连接已断开',
  tips18: '当前特征值不支持此操作',
  tips19: '其余所有系统上报的异常',
  tips20: '系统版本低于 4.3 不支持蓝牙功能',
  tips21: '连接超時',
  tips22: '无效参数',
  tips28: '请检查设备的蓝牙功能是否正常',
  tips29: '请求失败',
  tips30: '请求失败,请检查您的网络状况是否良好',
  tips31: '无网络,请确认当前网络状况',
  tips34: '正在初始化蓝牙',
}

const en: MessageTable = {
  connectdevice: 'Connecting device...',
  tips1: 'Please turn on Bluetooth',
  tips10: 'Please confirm if the WiFi is connected.',
  tips11: 'The Bluetooth adapter is not initialized',
  tips12: 'The current Bluetooth adapter is unavailable',
  tips13: 'The specified device was not found',
  tips14: 'connection fail',
  tips15: 'No specified service was found',
  tips16: 'The specified eigenvalue was not found',
  tips17: 'The current connection has been disconnected',
  tips18: 'The current eigenvalue does not support this operation',
  tips19: 'Exceptions reported by all other systems',
  tips20: 'System version earlier than 4.3 does not support Bluetooth',
  tips21: 'Fault operation timed out',
  tips22: 'Invalid parameter',
  tips28: 'Please check whether the Bluetooth function of the device is normal',
  tips29: 'Request failed',
  tips30: 'The request failed. Please check whether your network is in good condition',
  tips31: 'No network, please confirm the current network status',
  tips34: 'Initializing Bluetooth',
}

export const messageTables: Record<'zh-Hans' | 'en', MessageTable> = { 'zh-Hans': zhHans, en }

/** The app's locale: "zh-Hans" for simplified Chinese, any other locale falls back to "en". */
export function localeOf(systemLocale: string): 'zh-Hans' | 'en' {
  const l = systemLocale.toLowerCase().replace(/_/g, '-')
  if (l.startsWith('zh-hant') || /^zh-(tw|hk|mo)\b/.test(l)) return 'en'
  return l === 'zh' || l.startsWith('zh-hans') || /^zh-(cn|sg)\b/.test(l) ? 'zh-Hans' : 'en'
}

export function messageTable(systemLocale: string): MessageTable {
  return messageTables[localeOf(systemLocale)]
}

/** Text of a key in a table, or "" when the table lacks it. */
export function t(table: MessageTable | undefined, key: string): string {
  return table?.[key] ?? ''
}
