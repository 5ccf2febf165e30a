// The camera settings the app shows: three switches and five multiple-choice settings, each
// with its command and its position in the 3014 status list.
import { CMD } from './command'
import { statusEntries, type CameraReply } from './reply'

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

/**
 * A setting as the camera reported it: an option id (or 0/1 of a switch); "unknown" when the
 * reply holds no value for it or a value that is none of the row's options; undefined while
 * nothing has been read.
 */
export type SettingValue = number | 'unknown' | undefined

export const UNKNOWN_TEXT = '未知'

/** The text of the option whose id equals the value; "未知" for a value the row does not know;
 * "" while nothing has been read. */
export function optionText(setting: ChoiceSetting, value: SettingValue): string {
  if (value === undefined) return ''
  return setting.options.find((o) => o.id === value)?.text ?? UNKNOWN_TEXT
}

/** Reads settings out of a 3014 reply: by the command named beside each value, and by position
 * only for values that have no command beside them. */
export interface CurrentSettings {
  /** The raw text of a setting, or undefined when the reply has none for it. */
  raw(cmd: number, position: number): string | undefined
  /** A setting's value: its option id when it is one of `ids`, else "unknown". */
  value(cmd: number, position: number, ids: readonly number[]): number | 'unknown'
}

/**
 * The settings of a 3014 reply; undefined when the reply is no status list (another root, or a
 * plain reply about 3014 itself such as `<Cmd>3014</Cmd><Status>-22</Status>`).
 */
export function currentSettings(reply: CameraReply | undefined): CurrentSettings | undefined {
  const entries = statusEntries(reply)
  if (!entries || entries.length === 0) return undefined
  if (entries.length === 1 && entries[0].cmd === CMD.STATUS_LIST) return undefined
  const byCmd = new Map<number, string>()
  for (const e of entries) if (e.cmd !== undefined && !byCmd.has(e.cmd)) byCmd.set(e.cmd, e.value)
  const raw = (cmd: number, position: number) => {
    if (byCmd.has(cmd)) return byCmd.get(cmd)
    const e = entries[position]
    return e && e.cmd === undefined ? e.value : undefined
  }
  return {
    raw,
    value(cmd, position, ids) {
      const t = raw(cmd, position)
      if (t === undefined || !/^[+-]?\d{1,6}$/.test(t)) return 'unknown'
      const n = Number(t)
      return ids.includes(n) ? n : 'unknown'
    },
  }
}

/** The value of a switch row (0 off, 1 on) or of a multiple-choice setting in a 3014 reply. */
export function switchValue(s: CurrentSettings, row: SwitchRow): 0 | 1 | 'unknown' {
  return s.value(row.cmd, row.position, [0, 1]) as 0 | 1 | 'unknown'
}
export function choiceValue(s: CurrentSettings, c: ChoiceSetting): number | 'unknown' {
  return s.value(
    c.cmd,
    c.position,
    c.options.map((o) => o.id),
  )
}

/** The firmware field of the 8567 information string: the field at index 7 after splitting at
 * ";"; undefined when there are fewer than eight fields. */
export function firmwareField(info: string): string | undefined {
  const fields = info.split(';')
  return fields.length > 7 ? fields[7] : undefined
}
