import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePageTimers } from '@/test/timers'
import { fn, scriptedCamera, type Answer, type SentCommand } from '@/test/camera'
import { useSettings } from './use-settings'
import { useSettingDetail } from './use-setting-detail'
import { choiceSettings, optionText } from '../settings-table'

/** The camera's own 3014 order: the command beside each position. */
const LAYOUT = [1002, 1005, 1007, 2002, 2003, 2004, 2005, 2006, 1009, 2013, 2014, 2015, 3008, 2007, 2008, 2011, 2012, 3009, 3007]
/** A 3014 reply with `values` at the given positions (0 elsewhere), `count` entries long. */
function statusListXml(values: Record<number, number>, count = 19): string {
  let body = ''
  for (let i = 0; i < count; i++) body += `<Cmd>${LAYOUT[i]}</Cmd>\n<Status>${values[i] ?? 0}</Status>\n`
  return `<?xml version="1.0" encoding="UTF-8" ?>\n<Function>\n${body}</Function>\n`
}
const INFO = (fields: string[]) => fn(8567, 0, `<String>${fields.join(';')}</String>\n`)
const VERSION = fn(3012, 0, '<String>QX-DC1_V1.1.1</String>\n')

function setup(answer: (c: SentCommand) => Answer) {
  const { camera, sent } = scriptedCamera(answer)
  const toasts: string[] = []
  const confirms: string[] = []
  let confirmAnswer = true
  const st = useSettings({
    camera,
    push: () => {},
    toast: (t) => toasts.push(t),
    confirm: async (_title, text) => {
      confirms.push(text)
      return confirmAnswer
    },
  })
  return { st, sent, toasts, confirms, refuse: () => (confirmAnswer = false) }
}

const normal =
  (status = statusListXml({ 3: 4, 4: 5, 6: 7, 13: 1, 14: 0, 15: 2, 16: 1, 18: 6 })) =>
  (c: SentCommand): Answer => {
    if (c.cmd === 3014) return status
    if (c.cmd === 8567) return INFO(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'QX-DC1_V1.1.1'])
    if (c.cmd === 3012) return VERSION
    return fn(c.cmd, 0)
  }

beforeEach(() => fakePageTimers())
afterEach(() => vi.useRealTimers())

describe('settings page', () => {
  it('fills switches and rows from the status list, stops recording 1000 ms after movie mode, and finds the firmware current', async () => {
    const { st, sent } = setup(normal())
    st.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(st.state.switches).toEqual({ sound: true, stamp: false, auto: true })
    expect(choiceSettings.map((c) => optionText(c, st.state.values[c.id]))).toEqual(['10分钟', '低', 'FHD 30FPS', '+0.0', '15分钟'])
    expect(st.state.updatePending).toBe(false)
    expect(sent.some((c) => c.cmd === 2001)).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(sent.filter((c) => c.cmd === 2001).map((c) => c.par)).toEqual(['0'])
  })

  it('position 13 at 0 leaves "录音" off', async () => {
    const { st } = setup(normal(statusListXml({ 13: 0 })))
    st.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(st.state.switches.sound).toBe(false)
  })

  it('a loop-length value of 0 and settings missing from a short list show as unknown, never as an option', async () => {
    const { st } = setup(normal(statusListXml({ 4: 0, 3: 2 }, 10)))
    st.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(optionText(choiceSettings[0], st.state.values[3])).toBe('未知')
    expect(optionText(choiceSettings[2], st.state.values[5])).toBe('QHD 30FBS')
    expect(optionText(choiceSettings[4], st.state.values[7])).toBe('未知')
    expect(st.state.switches).toEqual({ sound: false, stamp: false, auto: false })
    expect(st.state.switchUnknown).toEqual({ sound: true, stamp: true, auto: true })
  })

  it("a failed 3014 shows no value as the camera's and says so; 8567 is still asked", async () => {
    const { st, sent } = setup((c) => (c.cmd === 3014 ? 'fail' : normal()(c)))
    st.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(choiceSettings.map((c) => optionText(c, st.state.values[c.id]))).toEqual(['', '', '', '', ''])
    expect(st.state.readFailed).toBe(true)
    expect(sent.some((c) => c.cmd === 8567)).toBe(true)
  })

  it("another model's order shows its real values", async () => {
    const other =
      '<?xml version="1.0" encoding="UTF-8" ?>\n<Function>\n' +
      [
        [1002, 0],
        [2016, 1],
        [2002, 4],
        [2003, 3],
        [2004, 1],
        [2005, 6],
        [2006, 0],
        [2007, 0],
        [2008, 1],
        [2011, 2],
        [2012, 1],
        [3007, 5],
        [3012, 'V-1.01.005-US'],
      ]
        .map(([c, v]) => `<Cmd>${c}</Cmd>\n<Status>${v}</Status>\n`)
        .join('') +
      '</Function>\n'
    const { st } = setup(normal(other))
    st.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(choiceSettings.map((c) => optionText(c, st.state.values[c.id]))).toEqual(['3分钟', '低', 'FHD 30FPS', '+0.3', '10分钟'])
    expect(st.state.switches).toEqual({ sound: false, stamp: true, auto: true })
    expect(st.state.switchUnknown).toEqual({ sound: false, stamp: false, auto: false })
  })

  it.each([
    ['fewer than eight fields', INFO(['QX-DC1_V1.1.1']), true, true],
    ['a different version', INFO(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'QX-DC1_V1.0.9']), true, true],
    ['a failed 8567 (3012 not sent)', 'fail' as Answer, false, true],
  ])('an information string with %s keeps the update pending', async (_n, info, sends3012, pending) => {
    const { st, sent } = setup((c) => (c.cmd === 8567 ? info : normal()(c)))
    st.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(sent.some((c) => c.cmd === 3012)).toBe(sends3012)
    expect(st.state.updatePending).toBe(pending)
  })

  it('a switch flips at the tap, toasts on success, and stays flipped on failure', async () => {
    let status = 0
    const { st, sent, toasts } = setup((c) => (c.cmd === 2007 ? fn(2007, status) : normal()(c)))
    st.toggle('sound')
    expect(st.state.switches.sound).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(sent.at(-1)).toMatchObject({ cmd: 2007, par: '1' })
    expect(toasts).toEqual(['设置成功'])
    status = -1
    st.toggle('sound')
    await vi.advanceTimersByTimeAsync(0)
    expect(st.state.switches.sound).toBe(false)
    expect(sent.at(-1)).toMatchObject({ cmd: 2007, par: '0' })
    expect(toasts).toEqual(['设置成功'])
  })

  it.each([
    ['', '', 'WIFI密码不能小于8位'],
    ['1234567', '1234567', 'WIFI密码不能小于8位'],
    ['12345678', '12345679', 'WIFI密码不一致'],
    ['1234 5678', '1234 5678', 'WIFI密码不能包含空格'],
    ['a'.repeat(64), 'a'.repeat(64), 'WIFI密码不能超过63位'],
    ['pass&word', 'pass&word', 'WIFI密码可用英文字母、数字和符号，不能有空格和 # % & +'],
  ])('password %j / %j is refused with %s', async (pw, pw2, message) => {
    const { st, sent, toasts } = setup(normal())
    st.openDialog('password')
    st.state.password = pw
    st.state.password2 = pw2
    await st.savePassword()
    expect(toasts).toEqual([message])
    expect(sent).toEqual([])
  })

  it.each([
    ['', 'WIFI名称不能为空'],
    ['My Cam', 'WIFI名称不能包含空格'],
    ['骑行记录仪', 'WIFI名称可用英文字母、数字和符号，不能有空格和 # % & +'],
    ['Cam#1', 'WIFI名称可用英文字母、数字和符号，不能有空格和 # % & +'],
    ['C'.repeat(33), 'WIFI名称不能超过32个字符'],
  ])('the name %j is refused before anything is sent', async (name, message) => {
    const { st, sent, toasts } = setup(normal())
    st.openDialog('name')
    st.state.name = name
    await st.saveName()
    expect(toasts).toEqual([message])
    expect(sent).toEqual([])
  })

  it('a name change closes the dialog even when 3018 fails', async () => {
    const { st, sent, toasts } = setup((c) => (c.cmd === 3018 ? 'timeout' : normal()(c)))
    st.openDialog('name')
    st.state.name = 'Rider-Co_1!'.padEnd(32, 'x')
    await st.saveName()
    expect(sent.map((c) => [c.cmd, c.str])).toEqual([
      [3003, 'Rider-Co_1!'.padEnd(32, 'x')],
      [3018, undefined],
    ])
    expect(toasts).toEqual(['WIFI名修改成功'])
    expect(st.state.dialog).toBe('none')
  })

  it('a failed name change keeps the dialog open without a message', async () => {
    const { st, toasts } = setup((c) => (c.cmd === 3003 ? fn(3003, -21) : normal()(c)))
    st.openDialog('name')
    st.state.name = 'x'
    await st.saveName()
    expect(toasts).toEqual([])
    expect(st.state.dialog).toBe('name')
  })

  it('a password change leaves the dialog open and applies with 3018', async () => {
    const { st, sent, toasts } = setup(normal())
    st.openDialog('password')
    st.state.password = st.state.password2 = '87654321'
    await st.savePassword()
    await vi.advanceTimersByTimeAsync(0)
    expect(sent.map((c) => c.cmd)).toEqual([3004, 3018])
    expect(toasts).toEqual(['WIFI密码修改成功'])
    expect(st.state.dialog).toBe('password')
  })

  it('format and reset ask first; cancel sends nothing', async () => {
    const { st, sent, toasts, confirms, refuse } = setup(normal())
    await st.format()
    await st.factoryReset()
    expect(confirms).toEqual(['储存卡将被格式化', '确定要恢复出厂设置？'])
    expect(sent.map((c) => [c.cmd, c.par])).toEqual([
      [3010, '1'],
      [3011, undefined],
    ])
    expect(toasts).toEqual(['设置成功', '设置成功'])
    refuse()
    await st.format()
    expect(sent).toHaveLength(2)
  })
})

describe('setting detail', () => {
  function detail(answer: (c: SentCommand) => Answer) {
    const { camera, sent } = scriptedCamera(answer)
    return { d: useSettingDetail({ camera }), sent }
  }

  it('id 5 is "视频分辨率"; stops recording, then reads position 3', async () => {
    const { d, sent } = detail((c) => (c.cmd === 3014 ? statusListXml({ 3: 2 }) : fn(c.cmd, 0)))
    d.load('5')
    await vi.advanceTimersByTimeAsync(0)
    expect(d.state.setting?.title).toBe('视频分辨率')
    expect(sent.map((c) => [c.cmd, c.par])).toEqual([
      [2001, '0'],
      [3014, undefined],
    ])
    expect(d.state.current).toBe(2)
  })

  it('reads the status list even when the stop fails', async () => {
    const { d } = detail((c) => (c.cmd === 2001 ? 'fail' : c.cmd === 3014 ? statusListXml({ 18: 4 }) : fn(c.cmd, 0)))
    d.load('7')
    await vi.advanceTimersByTimeAsync(0)
    expect(d.state.current).toBe(4)
  })

  it('a failed option keeps the old mark; a successful one moves it', async () => {
    let status = -1
    const { d, sent } = detail((c) => (c.cmd === 3014 ? statusListXml({ 6: 7 }) : c.cmd === 2005 ? fn(2005, status) : fn(c.cmd, 0)))
    d.load('6')
    await vi.advanceTimersByTimeAsync(0)
    await d.choose(3)
    expect(sent.at(-1)).toMatchObject({ cmd: 2005, par: '3' })
    expect(d.state.current).toBe(7)
    status = 0
    await d.choose(3)
    expect(d.state.current).toBe(3)
  })
})
