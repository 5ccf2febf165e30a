// Camera settings: read on every show (movie mode, recording off, the status list, the
// firmware state), the three switches, the Wi-Fi name and password dialogs, format and reset.
import { reactive } from 'vue'
import { CMD, MODE, type CameraClient } from '../command'
import { replyString, statusList } from '../reply'
import { choiceSettings, firmwareField, switchRows, type SwitchRow } from '../settings-table'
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
    values: Object.fromEntries(choiceSettings.map((s) => [s.id, 1])) as Record<number, number | undefined>,
    updatePending: true,
    dialog: 'none' as 'none' | 'name' | 'password',
    name: '',
    password: '',
    password2: '',
  })
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let unloaded = false

  async function readStatus(): Promise<void> {
    const list = statusList(await cam.expect('Function', CMD.STATUS_LIST))
    if (!list || unloaded) return
    for (const row of switchRows) {
      const v = list[row.position]
      // 1 turns the switch on; 0 turns it off, so a tap that failed earlier is corrected; any
      // other value (or none) leaves it as it is.
      if (v === 1) state.switches[row.key] = true
      else if (v === 0) state.switches[row.key] = false
    }
    for (const s of choiceSettings) state.values[s.id] = list[s.position]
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
      if (ok) deps.toast('设置成功')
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
    if (name === '') return deps.toast('WIFI名称不能为空')
    if (!(await cam.ok(CMD.WIFI_NAME, { str: name }))) return
    deps.toast('WIFI名修改成功')
    await cam.fire(CMD.WIFI_APPLY)
    closeDialog()
  }

  async function savePassword(): Promise<void> {
    if (state.password.length < 8) return deps.toast('WIFI密码不能小于8位')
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
