// Home page logic: the three tiles and the back event.
import { navigator } from '../navigator'
import { back } from '../common'
import { stored } from '../stored-keys'
import { useAppStore } from '../store'
import { error } from '@/platform/log'

/** Shows dashes and an empty battery for the current vehicle until fresh readings arrive. */
export function initCarInfo(): void {
  const car = stored.get('carInfo')
  if (!car || !car.front || typeof car.front !== 'object') return
  const blank = { battery: 0, pressure: '--', temperature: '--' }
  const after = car.after && typeof car.after === 'object' ? car.after : {}
  const updated = { ...car, front: { ...(car.front as object), ...blank }, after: { ...(after as object), ...blank } }
  stored.set('carInfo', updated)
  refreshCarInfo(updated)
}

/** Writes the current vehicle back into the vehicle list (the list is written even when no
 * vehicle matches). */
export function refreshCarInfo(car: Record<string, unknown>): void {
  const list = stored.get('carlist') ?? []
  const i = list.findIndex((v) => v.id === car.id)
  if (i >= 0) list[i] = car
  stored.set('carlist', list)
}

export function syncPageAlarmStatus(): void {
  const store = useAppStore()
  try {
    store.setStatePath({
      name: 'alarmStatus.pageStates',
      value: {
        front: { alarmHigh: 0, alarmLow: 0, alarmTemp: 0, alarmBattery: 0 },
        after: { alarmHigh: 0, alarmLow: 0, alarmTemp: 0, alarmBattery: 0 },
      },
    })
    store.setDeviceAlarmState({ deviceId: null })
  } catch (e) {
    error('pages/index/index', 'resetting the tyre alarm state failed', e)
  }
}

export function useHome() {
  function btn_ctrl(n: number): void {
    const nav = navigator()
    if (n === 1) nav.push('/pagesA/pages/bluetooth/index')
    else if (n === 2) nav.push('/pagesB/pages/index/index')
    else if (n === 3) {
      // Storage that refuses the reset (full) must not keep the rider from the tyre monitor.
      try {
        initCarInfo()
      } catch (e) {
        error('pages/index/index', 'resetting the shown tyre values failed', e)
      }
      syncPageAlarmStatus()
      nav.push('/pagesC/pages/tire/index')
    }
  }
  function btn_back(): void {
    back(1)
  }
  return { btn_ctrl, btn_back }
}
