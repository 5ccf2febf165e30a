// The camera settings the app shows: three switches and five multiple-choice settings, each
// with its command and its position in the 3014 status list.
import { CMD } from './command'

export interface SwitchRow {
  key: 'sound' | 'stamp' | 'auto'
  text: string
  cmd: number
  position: number
}

export const switchRows: readonly SwitchRow[] = [
  { key: 'sound', text: '录音', cmd: CMD.SOUND, position: 13 },
  { key: 'stamp', text: '摄像水印时间', cmd: CMD.DATE_STAMP, position: 14 },
  { key: 'auto', text: '自动录制', cmd: CMD.AUTO_RECORD, position: 16 },
]

export interface ChoiceSetting {
  id: number
  title: string
  cmd: number
  position: number
  options: readonly { id: number; text: string }[]
  note?: string
}

const opts = (texts: string[], first = 1) => texts.map((text, i) => ({ id: i + first, text }))

export const choiceSettings: readonly ChoiceSetting[] = [
  { id: 3, title: '循环录制时间', cmd: CMD.LOOP_LENGTH, position: 4, options: opts(['关', '1分钟', '3分钟', '5分钟', '10分钟']) },
  {
    id: 4,
    title: '碰撞感应灵敏度',
    cmd: CMD.COLLISION,
    position: 15,
    options: opts(['关', '低', '中', '高']),
    note: '当车辆发生碰撞，自动锁定撞击时的视频不被覆盖，用来提供事故依据。',
  },
  { id: 5, title: '视频分辨率', cmd: CMD.RESOLUTION, position: 3, options: opts(['UHD 30FPS', 'QHD 30FBS', 'FHD 60FBS', 'FHD 30FPS']) },
  {
    id: 6,
    title: '曝光补偿',
    cmd: CMD.EXPOSURE,
    position: 6,
    options: opts(['+2.0', '+1.6', '+1.3', '+1.0', '+0.6', '+0.3', '+0.0', '-0.3', '-0.6', '-1.0', '-1.3', '-1.6', '-2.0']),
  },
  { id: 7, title: '定时关机', cmd: CMD.POWER_OFF, position: 18, options: opts(['关', '1分钟', '2分钟', '3分钟', '5分钟', '10分钟', '15分钟'], 0) },
]

export function choiceSetting(id: number | string): ChoiceSetting | undefined {
  const n = Number(id)
  return choiceSettings.find((s) => s.id === n)
}

/** The text of the option whose id equals the value; "" when none matches. */
export function optionText(setting: ChoiceSetting, value: number | undefined): string {
  return setting.options.find((o) => o.id === value)?.text ?? ''
}

/** The firmware field of the 8567 information string: the field at index 7 after splitting at
 * ";"; undefined when there are fewer than eight fields. */
export function firmwareField(info: string): string | undefined {
  const fields = info.split(';')
  return fields.length > 7 ? fields[7] : undefined
}
