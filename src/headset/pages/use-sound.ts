// The music and sound pages' logic: player controls, music share and the sound effect tiles,
// following the headset's reported state.
import { computed, onBeforeUnmount, reactive, ref, watch } from 'vue'
import { observe } from '@/app/store'
import { CMD, SOUND_EFFECTS, init_cmd } from '../frames'
import { statusOf, useHeadsetPage } from './use-headset-page'

/** The values of command 6: one step up, one step down. */
export const VOLUME_UP = 1
export const VOLUME_DOWN = 2

export function useSound(kind: 'music' | 'sound') {
  const page = useHeadsetPage(`pagesA/pages/bluetooth/${kind}`)
  const { store, initSendCmd } = page
  const playstate = ref(false)
  const soundstamp = reactive<Record<number, number>>(Object.fromEntries(SOUND_EFFECTS.map((s) => [s.id, 0])))

  const status = computed(() => statusOf(store.ledObj))
  const shareOn = computed(() => status.value?.share === 1)
  const mode = computed(() => status.value?.mode)

  // A lost headset plays nothing the page can vouch for.
  watch(page.lost, (lost) => {
    if (lost) playstate.value = false
  })

  const redraw = (id: unknown) => {
    if (typeof id === 'number' && id in soundstamp) soundstamp[id] = Date.now()
  }

  const stop = observe('ledObj', (led) => {
    const s = statusOf(led)
    if (!s || !(Number(s.stamp) > 0)) return
    if (kind === 'music') playstate.value = s.music === 1
    redraw(s.mode)
  })
  onBeforeUnmount(stop)

  function previous(): void {
    initSendCmd(init_cmd(CMD.TRACK, 1))
  }
  function next(): void {
    initSendCmd(init_cmd(CMD.TRACK, 2))
  }
  function playPause(): void {
    initSendCmd(init_cmd(CMD.PLAY, playstate.value ? 0 : 1))
    playstate.value = !playstate.value
  }
  /** Volume one step: command 6, value 1 up, value 2 down. */
  function volume(direction: 'up' | 'down'): void {
    initSendCmd(init_cmd(CMD.VOLUME, direction === 'up' ? VOLUME_UP : VOLUME_DOWN))
  }
  function share(): void {
    initSendCmd(init_cmd(CMD.SHARE, shareOn.value ? 0 : 1))
  }
  function chooseSound(id: number): void {
    initSendCmd(init_cmd(CMD.SOUND, id))
    const old = mode.value
    const s = status.value
    if (s) (s as Record<string, unknown>).mode = id
    else store.ledObj = { talk: '', search: '', light: '', music: '', share: '', mode: id, stamp: 0 }
    redraw(old)
    redraw(id)
  }

  return { ...page, playstate, soundstamp, shareOn, mode, soundlist: SOUND_EFFECTS, previous, next, playPause, volume, share, chooseSound }
}
