// The light page's logic: the effect block and the colour block, following the headset's
// reported light setting.
import { onBeforeUnmount, ref, shallowRef } from 'vue'
import { observe } from '@/app/store'
import { CMD, LIGHT_COLOURS, LIGHT_EFFECTS, init_cmd } from '../frames'
import { statusOf, useHeadsetPage } from './use-headset-page'

export type LightItem = (typeof LIGHT_EFFECTS)[number] | (typeof LIGHT_COLOURS)[number]

export function useLight() {
  const page = useHeadsetPage('pagesA/pages/bluetooth/light')
  const nowstate = ref<'light' | 'rgb'>('light')
  const showmenu = ref(false)
  const lightobj = shallowRef<(typeof LIGHT_EFFECTS)[number]>(LIGHT_EFFECTS[0])
  const rgbobj = shallowRef<(typeof LIGHT_COLOURS)[number]>(LIGHT_COLOURS[0])

  const stop = observe('ledObj', (led) => {
    const status = statusOf(led)
    if (!status || !(Number(status.stamp) > 0)) return
    const l = status.light as number
    if (l < 4) {
      nowstate.value = 'light'
      const effect = LIGHT_EFFECTS.find((e) => e.id === l)
      if (effect) lightobj.value = effect
    } else {
      nowstate.value = 'rgb'
      const colour = LIGHT_COLOURS.find((c) => c.id === l)
      if (colour) rgbobj.value = colour
    }
  })
  onBeforeUnmount(stop)

  function openBlock(block: 'light' | 'rgb'): void {
    nowstate.value = block
    showmenu.value = true
  }

  function pickEffect(effect: (typeof LIGHT_EFFECTS)[number]): void {
    lightobj.value = effect
    showmenu.value = false
    page.initSendCmd(init_cmd(CMD.LIGHT, effect.id))
  }

  function pickColour(colour: (typeof LIGHT_COLOURS)[number]): void {
    rgbobj.value = colour
    showmenu.value = false
    page.initSendCmd(init_cmd(CMD.LIGHT, colour.id))
  }

  return { ...page, nowstate, showmenu, lightobj, rgbobj, lightlist: LIGHT_EFFECTS, rgblist: LIGHT_COLOURS, openBlock, pickEffect, pickColour }
}
