// Wires the room controller into a page: its lifecycle, the store's `sendStamp`, the window
// closing, and the platform's dialogs.
import { computed, reactive } from 'vue'
import { platform } from '@/app/platform'
import { stored } from '@/app/stored-keys'
import { observe } from '@/app/store'
import { back, requestPermission, showToast } from '@/app/common'
import { navigator } from '@/app/navigator'
import { onPageLoad, onPageUnload } from '@/app/page-lifecycle'
import { engineFor } from '../rtc/engines'
import { groupsClient } from '../client'
import { RoomController } from '../room'
import { initialRoomState, type RoomMode } from '../room-state'

export function useRoom(mode: RoomMode) {
  const state = reactive(initialRoomState())
  const ui = () => platform().ui
  const ctl = new RoomController(mode, state, {
    groups: groupsClient('room'),
    engineFor,
    userid: () => String(stored.get('userid') ?? ''),
    os: () => platform().system.os(),
    callAudio: () => platform().callAudio,
    toast: (text) => showToast(text),
    dialog: (text) => ui().modal({ title: '提示', content: text }),
    showLoading: (text) => ui().showLoading(text),
    hideLoading: () => ui().hideLoading(),
    requestPermission: (asks, options) => requestPermission(asks, options),
    keepAlive: platform().roomKeepAlive,
    back: () => back(),
    now: () => Date.now(),
  })
  const onWindowGone = () => ctl.leave()
  let stopStamp: (() => void) | undefined
  onPageLoad((params) => {
    if (typeof window !== 'undefined') window.addEventListener('pagehide', onWindowGone)
    if (mode === 'free') stopStamp = observe('sendStamp', (v) => ctl.onSendStamp(v))
    ctl.start(params)
  })
  onPageUnload(() => {
    if (typeof window !== 'undefined') window.removeEventListener('pagehide', onWindowGone)
    stopStamp?.()
    ctl.leave()
  })
  const micControl = computed(() => ctl.micControl)
  return {
    state,
    ctl,
    micControl,
    toGroups: () => navigator().relaunch('/pagesA/pages/group/index'),
    toDetail: () => navigator().push('/pagesA/pages/group/detail?id=' + state.groupid),
  }
}
