// What every headset page shares: the message modal, writing a frame to the held headset,
// the status query when the page is shown, and the page's own timers.
import { computed, ref } from 'vue'
import { useAppStore, type AppStore } from '@/app/store'
import { stored } from '@/app/stored-keys'
import { onPageShow, onPageUnload } from '@/app/page-lifecycle'
import { log, warn } from '@/platform/log'
import { CMD, init_cmd, type CommandFrame, type HeadsetStatus } from '../frames'
import { headsetLink } from '../link'

export const NO_HEADSET_MESSAGE = '无连接中的设备，请先连接设备'
/** What a tap says while the held headset is lost. */
export const LOST_MESSAGE = '耳机已断开，重连中'
export const BLUETOOTH_OFF_MESSAGE = '蓝牙已关闭，打开蓝牙后自动重连'

/** The held headset is lost: its link ended and has not come back. */
export function isLost(store: AppStore): boolean {
  const id = store.bleStamp.deviceId
  return store.bleLink.state === 'lost' && id !== '' && store.bleLink.deviceId === id
}

export function lostMessage(store: AppStore): string {
  return store.bleLink.bluetoothOff ? BLUETOOTH_OFF_MESSAGE : LOST_MESSAGE
}

/** The name the rider knows the held headset by (the chosen record's name, else its id). */
export function heldName(deviceId: string): string {
  const chosen = stored.get('chooseble') as { deviceId?: unknown; name?: unknown } | undefined
  if (chosen && chosen.deviceId === deviceId && typeof chosen.name === 'string' && chosen.name) return chosen.name
  return deviceId
}

/** The latest status as a record, or undefined for false, a failure marker or a bare stamp. */
export function statusOf(led: unknown): Partial<HeadsetStatus> | undefined {
  if (!led || typeof led !== 'object' || (led as { type?: unknown }).type === 'fail') return undefined
  return led as Partial<HeadsetStatus>
}

export function useHeadsetPage(module: string) {
  const store = useAppStore()
  const msgs = ref('')
  const msgStamp = ref(0)
  const timers = new Set<ReturnType<typeof setTimeout>>()

  function message(text: string): void {
    msgs.value = text
    msgStamp.value = Date.now()
  }

  /** Writes a frame to the held headset; the outcome is only logged. Without one, a message. */
  function initSendCmd(frame: CommandFrame): void {
    const deviceId = store.bleStamp.deviceId
    if (!deviceId) {
      message(NO_HEADSET_MESSAGE)
      return
    }
    if (isLost(store)) {
      message(lostMessage(store))
      return
    }
    headsetLink()
      .writeBle(deviceId, frame)
      .then(
        () => log(module, 'written', frame.join(',')),
        (e) => {
          warn(module, 'write failed', e)
          if (isLost(store)) message(lostMessage(store))
        },
      )
  }

  /** The held headset's lost state for the pages' banner: its name and what is being done. */
  const lost = computed(() => isLost(store))
  const lostLine = computed(() => {
    if (!lost.value) return undefined
    return { name: heldName(store.bleStamp.deviceId), doing: store.bleLink.bluetoothOff ? '蓝牙已关闭' : store.bleLink.retrying ? '重连中' : '' }
  })

  function later(fn: () => void, ms: number): void {
    const id = setTimeout(() => {
      timers.delete(id)
      fn()
    }, ms)
    timers.add(id)
  }

  onPageShow(() => {
    if (store.bleStamp.deviceId && !isLost(store)) initSendCmd(init_cmd(CMD.STATUS, 0))
  })
  onPageUnload(() => {
    for (const id of timers) clearTimeout(id)
    timers.clear()
  })

  return { store, msgs, msgStamp, message, initSendCmd, later, lost, lostLine }
}
