// Camera settings: read on every show (movie mode, recording off, the status list, the
// firmware state), the three switches, the Wi-Fi name and password dialogs, format and reset.
import { reactive } from 'vue'
import { CMD, MODE, type CameraClient } from '../command'
import { replyString } from '../reply'
import { choiceSettings, choiceValue, currentSettings, firmwareField, switchRows, switchValue, type SettingValue, type SwitchRow } from '../settings-table'
import { checkWifiName, checkWifiPassword } from '../wifi-text'
import type { Toast } from '../toast'

export interface SettingsDeps {
  camera: Pick<CameraClient, 'fire' | 'ok' | 'expect' | 'success'>
  push(url: string): void
  toast: Toast
  /** The platform's modal dialog; resolves true on confirm. */
  confirm(title: string, text: string): Promise<boolean>
}

export function useSettings(deps: SettingsDeps) {
  const cam = deps.camera
  const state = reactive({
    switches: { sound: false, stamp: false, auto: false } as Record<SwitchRow['key'], boolean>,
    /** Switches whose state the camera did not report (or reported as neither 0 nor 1). */
    switchUnknown: { sound: false, stamp: false, auto: false } as Record<SwitchRow['key'], boolean>,
    /** Nothing is shown for a setting until the camera has told it. */
    values: Object.fromEntries(choiceSettings.map((s) => [s.id, undefined])) as Record<number, SettingValue>,
    /** The last read of the settings failed. */
    readFailed: false,
    updatePending: true,
    dialog: 'none' as 'none' | 'name' | 'password',
    name: '',
    password: '',
    password2: '',
  })
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let unloaded = false

  async function readStatus(): Promise<void> {
    const current = currentSettings(await cam.expect('Function', CMD.STATUS_LIST))
    if (unloaded) return
    state.readFailed = !current
    if (!current) return
    for (const row of switchRows) {
      const v = switchValue(current, row)
      // 1 turns the switch on; 0 turns it off, so a tap that failed earlier is corrected; a
      // value the camera did not give is shown as unknown.
      state.switchUnknown[row.key] = v === 'unknown'
      if (v !== 'unknown') state.switches[row.key] = v === 1
    }
    for (const s of choiceSettings) state.values[s.id] = choiceValue(current, s)
  }

  async function readFirmware(): Promise<void> {
    const info = replyString(await cam.success(CMD.INFO))
    if (info === undefined || unloaded) return
    const field = firmwareField(info)
    const version = replyString(await cam.success(CMD.FIRMWARE_VERSION))
    if (version !== undefined && field !== undefined && field === version) state.updatePending = false
  }

  function show(): void {
    cam.ok(CMD.MODE, { par: MODE.MOVIE }).then((ok) => {
      if (!ok || unloaded) return
      const t = setTimeout(() => {
        timers.delete(t)
        void cam.fire(CMD.RECORD, { par: 0 })
      }, 1000)
      timers.add(t)
    })
    void readStatus().then(readFirmware)
  }

  function unload(): void {
    unloaded = true
    for (const t of timers) clearTimeout(t)
    timers.clear()
  }

  function toggle(key: SwitchRow['key']): void {
    const row = switchRows.find((r) => r.key === key)!
    const on = !state.switches[key]
    state.switches[key] = on
    cam.ok(row.cmd, { par: on ? 1 : 0 }).then((ok) => {
      if (!ok) return
      state.switchUnknown[key] = false
      deps.toast('设置成功')
    })
  }

  function openDialog(which: 'name' | 'password'): void {
    state.dialog = which
  }
  function closeDialog(): void {
    state.dialog = 'none'
  }

  async function saveName(): Promise<void> {
    const name = state.name
    // The camera takes the text raw up to the first space and within fixed lengths: what it
    // cannot take is refused here, so a rider cannot lock themselves out of the camera.
    const refused = checkWifiName(name)
    if (refused) return deps.toast(refused)
    if (!(await cam.ok(CMD.WIFI_NAME, { str: name }))) return
    deps.toast('WIFI名修改成功')
    await cam.fire(CMD.WIFI_APPLY)
    closeDialog()
  }

  async function savePassword(): Promise<void> {
    const refused = checkWifiPassword(state.password)
    if (refused) return deps.toast(refused)
    if (state.password !== state.password2) return deps.toast('WIFI密码不一致')
    if (!(await cam.ok(CMD.WIFI_PASSWORD, { str: state.password }))) return
    deps.toast('WIFI密码修改成功')
    void cam.fire(CMD.WIFI_APPLY)
  }

  async function format(): Promise<void> {
    if (!(await deps.confirm('温馨提示', '储存卡将被格式化'))) return
    if (await cam.ok(CMD.FORMAT, { par: 1 })) deps.toast('设置成功')
  }

  async function factoryReset(): Promise<void> {
    if (!(await deps.confirm('温馨提示', '确定要恢复出厂设置？'))) return
    if (await cam.ok(CMD.FACTORY_RESET)) deps.toast('设置成功')
  }

  function openDetail(id: number): void {
    deps.push(`/pagesB/pages/settingdetails/index?id=${id}`)
  }

  return { state, show, unload, toggle, openDialog, closeDialog, saveName, savePassword, format, factoryReset, openDetail }
}
