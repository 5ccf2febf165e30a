// The tyre dashboard's reaction to an alarm of a sensor bound to the current vehicle: the page
// alarm state it sets, the popup (a newer alarm replaces the one shown; the count says how many
// wait for "知道了"), the notification (unless the background monitor posts it) and the alarm
// sound. What an alarm means for the page is ../dashboard-eval.ts.
import { ref, type Ref } from 'vue'
import { platform } from '@/app/platform'
import { useAppStore } from '@/app/store'
import { appVisible } from '@/app/app-visibility'
import { warn } from '@/platform/log'
import type { AlarmRecord } from '../alarms'
import { settingsOf } from '../settings'
import { sensorIdText } from '../display'
import { tyreBackground } from '../background'
import { alarmPopup, alarmTarget, monitorNotifies } from '../dashboard-eval'
import type { Vehicle } from '../vehicle-record'

const MODULE = 'pagesC/pages/tire/index'

/** The alarm sound (the app's static folder is served at the base address). */
export const ALARM_SOUND = `${import.meta.env.BASE_URL}alarm.mp3`
/** A sound that neither ends nor fails is released after this long. */
export const SOUND_GUARD_MS = 5000

export function useDashboardAlarm(car: Ref<Vehicle | undefined>) {
  const store = useAppStore()
  const p = platform()
  const showAlarmModal = ref(false)
  const currentAlarmMessage = ref('')
  const currentAlarmType = ref('')
  /** What the popup shows beside the message: wheel, reading and threshold in the rider's units,
   * and how many alarms are waiting for "知道了". */
  const alarmDetail = ref({ wheel: '', reading: '', threshold: '' })
  const unacknowledged = ref(0)

  function playAlarm() {
    let player: ReturnType<typeof p.media.createAudio>
    try {
      player = p.media.createAudio(ALARM_SOUND, { loop: false })
    } catch (e) {
      warn(MODULE, 'alarm sound unavailable', e)
      return
    }
    let released = false
    const release = () => {
      if (released) return
      released = true
      clearTimeout(guard)
      try {
        player.destroy()
      } catch (e) {
        warn(MODULE, 'releasing the alarm sound failed', e)
      }
    }
    const guard = setTimeout(release, SOUND_GUARD_MS)
    player.onEnded(release)
    player.play().then(
      () => clearTimeout(guard),
      (e) => {
        warn(MODULE, 'alarm sound failed', e)
        release()
      },
    )
  }

  function onTireAlarm(record: AlarmRecord) {
    const v = car.value
    const target = alarmTarget(record, v)
    if ('ignored' in target) {
      if (target.ignored === 'not-bound') warn(MODULE, 'alarm of a sensor bound to neither wheel ignored', sensorIdText(record?.deviceId))
      else warn(MODULE, 'alarm of an unfamiliar type ignored', record.type)
      return
    }
    const { pos, key } = target
    const s = settingsOf(v)
    if (s.popupAlert) {
      // A newer alarm replaces the one shown; the count says how many wait.
      const popup = alarmPopup(record, pos, key, s)
      currentAlarmType.value = popup.type
      currentAlarmMessage.value = popup.message
      alarmDetail.value = popup.detail
      unacknowledged.value += 1
      showAlarmModal.value = true
    }
    store.updatePageAlarmState({ position: pos, alarmType: key, timestamp: record.timestamp })
    if (!monitorNotifies(record.type, appVisible.value, () => tyreBackground().enabled)) {
      try {
        p.media.notify({ title: '胎压仪', body: record.message, payload: '胎压告警' }).catch((e) => warn(MODULE, 'notification failed', e))
      } catch (e) {
        warn(MODULE, 'notification failed', e)
      }
    }
    if (settingsOf(v).voiceAlert) playAlarm()
  }

  /** "知道了", the close button or the veil: every alarm shown so far is acknowledged. */
  function closeAlarm() {
    showAlarmModal.value = false
    currentAlarmMessage.value = ''
    unacknowledged.value = 0
  }

  return { showAlarmModal, currentAlarmMessage, currentAlarmType, alarmDetail, unacknowledged, onTireAlarm, closeAlarm }
}
