// What many pages share: the toast call, the alarm-type list, the back rule and the Android
// runtime permission request with its explanation banner.
import { platform } from './platform'
import { stored } from './stored-keys'
import { warn } from '@/platform/log'
import { navigator } from './navigator'

/** Shows a toast for 2000 ms; once it is on screen, `then` runs 1000 ms later. */
export function showToast(text: string, then?: () => void): void {
  platform()
    .ui.toast(text, { duration: 2000, icon: 'none' })
    .then(() => {
      if (then) setTimeout(then, 1000)
    })
    .catch((e) => warn('app/common', 'toast failed', e))
}

export const eventList = [
  { name: '全部', value: '' },
  { name: '气压过低', value: 'pressureLow' },
  { name: '气压过高', value: 'pressureHigh' },
  { name: '电量过低', value: 'batteryLow' },
  { name: '温度过高', value: 'temperatureHigh' },
  { name: '漏气', value: '5' },
  { name: '信号丢失', value: '6' },
] as const

export const LOGIN_PAGE = '/pages/login/index'
export const HOME_PAGE = '/pages/index/index'

/** The back arrow's rule: 1 relaunches the login page; otherwise back one page when there is
 * one, else relaunch home. The login page stands in for home until it is registered. */
export function back(level?: number | string): void {
  const nav = navigator()
  if (level === 1 || level === '1') {
    nav.relaunch(nav.has(LOGIN_PAGE) ? LOGIN_PAGE : HOME_PAGE)
    return
  }
  if (nav.depth() > 1) nav.back(1)
  else nav.relaunch(HOME_PAGE)
}

export interface PermissionAsk {
  name: string
  text: string
}

const PERM_MODULE = 'app/permission'
const outcomeCode = { granted: 1, denied: 2, 'denied-always': 3 } as const

/**
 * Asks the system, in order, for each permission of `asks` that has no stored answer yet,
 * showing the explanation banner while the prompts are up. Answers are stored as
 * "priv" + name (1 granted, 2 denied this time, 3 denied for good) and never asked again.
 * With `remember` false (the voice test room) nothing is stored and everything is asked.
 * `answered` is told each permission as its request settles (a page may wait for one).
 * Resolves once every request has settled; never rejects.
 */
export function requestPermission(asks: PermissionAsk[], options: { remember?: boolean; answered?: (name: string) => void } = {}): Promise<void> {
  const p = platform()
  if (p.system.os() !== 'android') return Promise.resolve()
  const remember = options.remember !== false
  const pending = remember ? asks.filter((a) => stored.getPerm(a.name) === undefined) : asks.slice()
  if (pending.length === 0) return Promise.resolve()

  const title = '权限申请说明'
  let position = 0
  const requests: Promise<void>[] = []
  for (const ask of pending) {
    if (remember && stored.getPerm(ask.name) !== undefined) continue
    p.permissions.showBanner(title, pending[position].text)
    requests.push(
      p.permissions.request(ask.name).then(
        (answer) => {
          if (position < pending.length - 1) {
            position += 1
            p.permissions.showBanner(title, pending[position].text)
          } else {
            p.permissions.hideBanner()
          }
          if (!remember) {
            p.permissions.hideBanner()
          } else {
            for (const [name, outcome] of Object.entries(answer)) {
              stored.setPerm(name, outcomeCode[outcome])
            }
          }
          options.answered?.(ask.name)
        },
        (e) => {
          warn(PERM_MODULE, 'permission request failed', e)
          p.permissions.hideBanner()
          options.answered?.(ask.name)
        },
      ),
    )
  }
  return Promise.all(requests).then(() => undefined)
}
