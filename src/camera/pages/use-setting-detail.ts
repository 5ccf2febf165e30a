// Setting detail: the options of one multiple-choice setting, the current one marked.
import { reactive } from 'vue'
import { CMD, type CameraClient } from '../command'
import { choiceSetting, choiceValue, currentSettings, type ChoiceSetting, type SettingValue } from '../settings-table'

export interface SettingDetailDeps {
  camera: Pick<CameraClient, 'fire' | 'ok' | 'expect'>
}

export function useSettingDetail(deps: SettingDetailDeps) {
  const cam = deps.camera
  const state = reactive({ setting: undefined as ChoiceSetting | undefined, current: undefined as SettingValue })
  let unloaded = false

  function load(id: string | undefined): void {
    const setting = choiceSetting(id ?? '')
    state.setting = setting
    cam.fire(CMD.RECORD, { par: 0 }).then(async () => {
      if (!setting || unloaded) return
      const current = currentSettings(await cam.expect('Function', CMD.STATUS_LIST))
      if (current && !unloaded) state.current = choiceValue(current, setting)
    })
  }

  async function choose(optionId: number): Promise<void> {
    const setting = state.setting
    if (!setting) return
    if (await cam.ok(setting.cmd, { par: optionId })) state.current = optionId
  }

  return { state, load, choose, unload: () => (unloaded = true) }
}
