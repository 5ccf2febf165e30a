// What the headset link makes of the platform's BLE errors: any thrown value brought to the
// platform's error shape, the message each code stands for, and how the rider is told.
import type { BleError, Ui } from '@/platform/types'
import { BLE_ERR, isBleError } from '@/platform/types'
import type { MessageTable } from '@/app/messages'
import { t } from '@/app/messages'
import { stored } from '@/app/stored-keys'
import { warn } from '@/platform/log'

const MOD = 'headset/link'

/** Message key of each platform error code. */
export const ERROR_KEYS: Record<number, string> = {
  [-1]: 'connected',
  10000: 'tips11',
  10001: 'tips12',
  10002: 'tips13',
  10003: 'tips14',
  10004: 'tips15',
  10005: 'tips16',
  10006: 'tips17',
  10007: 'tips18',
  10008: 'tips19',
  10009: 'tips20',
  10012: 'tips21',
  10013: 'tips22',
}

/** Any rejection of a platform call as a BleError: a BleError keeps its code, message and
 * reason; anything else becomes a system error with its text. */
export function asBleError(e: unknown): BleError {
  if (isBleError(e)) {
    const err: BleError = { errCode: e.errCode, errMsg: typeof e.errMsg === 'string' ? e.errMsg : '' }
    if (e.reason) err.reason = e.reason
    return err
  }
  return { errCode: BLE_ERR.SYSTEM_ERROR, errMsg: e instanceof Error ? e.message : String(e ?? '') }
}

/** Runs a platform call so that a synchronous throw becomes a rejection. */
export function call<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(fn())
  } catch (e) {
    return Promise.reject(e)
  }
}

/** The text for an error: the code's own message when it has one, else the platform's text,
 * else the general one. */
export function errorMessage(err: BleError, texts: MessageTable | undefined): string {
  const key = ERROR_KEYS[err.errCode]
  if (key) return t(texts, key)
  return err.errMsg || t(texts, 'tips10')
}

/** Turns a platform error into a message and shows it: 10006 calls the lost-link handler,
 * -1 shows nothing, any other code hides the loading indicator and, once a headset was ever
 * connected on this phone (stored `openPath` "ota"), shows a toast. Returns the message. */
export function reportBleError(ui: Pick<Ui, 'toast' | 'hideLoading'>, err: BleError, onLost?: () => void): string {
  const message = errorMessage(err, stored.get('i18ns'))
  warn(MOD, 'BLE error', err.errCode, err.errMsg)
  if (err.errCode === BLE_ERR.NO_CONNECTION) {
    onLost?.()
    return message
  }
  if (err.errCode === BLE_ERR.ALREADY_CONNECTED) return message
  try {
    ui.hideLoading()
  } catch {
    // nothing to hide
  }
  // A refused permission or location switched off: the platform has told the rider why and
  // offered the settings; "adapter unavailable" on top of that would mislead.
  if (err.reason) return message
  if (stored.get('openPath') === 'ota') {
    ui.toast(message, { icon: 'none' }).catch((e) => warn(MOD, 'toast failed', e))
  }
  return message
}
