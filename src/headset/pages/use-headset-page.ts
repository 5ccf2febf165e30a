// What every headset page shares: the message modal, writing a frame to the held headset,
// the status query when the page is shown, and the page's own timers.
import { ref } from 'vue'
import { useAppStore } from '@/app/store'
import { onPageShow, onPageUnload } from '@/app/page-lifecycle'
import { log, warn } from '@/platform/log'
import { CMD, init_cmd, type CommandFrame, type HeadsetStatus } from '../frames'
import { headsetLink } from '../link'

export const NO_HEADSET_MESSAGE = '无连接中的设备，请先连接设备'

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
    headsetLink()
      .writeBle(deviceId, frame)
      .then(
        () => log(module, 'written', frame.join(',')),
        (e) => warn(module, 'write failed', e),
      )
  }

  function later(fn: () => void, ms: number): void {
    const id = setTimeout(() => {
      timers.delete(id)
      fn()
    }, ms)
    timers.add(id)
  }

  onPageShow(() => {
    if (store.bleStamp.deviceId) initSendCmd(init_cmd(CMD.STATUS, 0))
  })
  onPageUnload(() => {
    for (const id of timers) clearTimeout(id)
    timers.clear()
  })

  return { store, msgs, msgStamp, message, initSendCmd, later }
}
