// Status notifications of a headset: enabling them (with the retries the platform's errors
// call for), enabling them again on a new connection, and decoding what they bring.
import type { BleCentral, BleValueChange } from '@/platform/types'
import { BLE_ERR } from '@/platform/types'
import { log, warn } from '@/platform/log'
import { HEADSET_NOTIFY_CHAR, HEADSET_SERVICE, decodeStatus, type HeadsetStatus } from './frames'
import { asBleError, call } from './link-errors'
import type { LinkKeeper } from './link-keeper'

const MOD = 'headset/link'

/** Notification set-up: attempts in all for the errors 10004 and 10008, and their spacing. */
export const NOTIFY_ATTEMPTS = 15
export const NOTIFY_RETRY_MS = 1000

/** What `openNotify` hands its result handler. */
export type NotifyResult = { type: 'ok'; deviceId: string } | { type: 'fail' }
export type StatusHandler = (status: HeadsetStatus | false) => void

/** What the notifications need of the link they work for. */
export interface NotifyHost {
  readonly ble: BleCentral
  readonly keeper: Pick<LinkKeeper, 'keeps' | 'restored'>
  isConnected(deviceId: string): boolean
  /** Closes the link after a failed set-up. */
  close(deviceId: string): Promise<unknown>
}

export class LinkNotifications {
  /** Devices whose status notifications were enabled, to enable them again after a reconnect. */
  readonly notifying = new Set<string>()
  /** Failed attempts of the current set-up series, per device. */
  counts: Record<string, number> = {}
  private valueHandler?: (c: BleValueChange) => void

  constructor(private readonly host: NotifyHost) {}

  /** A new GATT connection starts with notifications off: enable them again for a device whose
   * status the app follows; once they are on, the keeper tells its watchers so the status is
   * asked for. */
  linkUp(deviceId: string): void {
    if (this.notifying.has(deviceId)) this.again(deviceId, 1)
  }

  private again(deviceId: string, attempt: number): void {
    call(() => this.host.ble.setNotify(deviceId, HEADSET_SERVICE, HEADSET_NOTIFY_CHAR, true)).then(
      () => {
        log(MOD, 'notifications on again', deviceId)
        this.host.keeper.restored(deviceId)
      },
      (e) => {
        const err = asBleError(e)
        const retry = err.errCode === BLE_ERR.NO_SERVICE || err.errCode === BLE_ERR.SYSTEM_ERROR
        if (retry && attempt < NOTIFY_ATTEMPTS && this.host.isConnected(deviceId)) {
          setTimeout(() => this.again(deviceId, attempt + 1), NOTIFY_RETRY_MS)
        } else if (this.host.isConnected(deviceId) && this.host.keeper.keeps(deviceId)) {
          // A link without notifications would show a frozen status: end it and let the
          // reconnects try again.
          warn(MOD, 'notifications could not be enabled again; dropping the link', deviceId, err)
          call(() => this.host.ble.disconnect(deviceId)).catch((de) => warn(MOD, 'disconnect failed', deviceId, de))
        } else {
          warn(MOD, 'notifications could not be enabled again', deviceId, err)
        }
      },
    )
  }

  /**
   * Enables status notifications. 10004 and 10008 are retried every 1000 ms, 15 attempts in
   * all; after that, or on any other error, the link is closed and the handler gets
   * {type "fail"}. The handler always hears the result; the promise settles once at the end.
   */
  open(deviceId: string, handler: (result: NotifyResult) => void): Promise<NotifyResult> {
    return call(() => this.host.ble.setNotify(deviceId, HEADSET_SERVICE, HEADSET_NOTIFY_CHAR, true)).then(
      () => {
        const result: NotifyResult = { type: 'ok', deviceId }
        this.notifying.add(deviceId)
        handler(result)
        return result
      },
      (e): Promise<NotifyResult> => {
        const err = asBleError(e)
        const fail = (): never => {
          handler({ type: 'fail' })
          this.host.close(deviceId).catch((ce) => warn(MOD, 'closing after failed set-up', ce))
          throw err
        }
        if (err.errCode === BLE_ERR.NO_SERVICE || err.errCode === BLE_ERR.SYSTEM_ERROR) {
          const count = (this.counts[deviceId] ?? 0) + 1
          this.counts[deviceId] = count
          if (count < NOTIFY_ATTEMPTS) {
            return new Promise<void>((r) => setTimeout(r, NOTIFY_RETRY_MS)).then(() => this.open(deviceId, handler))
          }
          this.counts[deviceId] = 0
          warn(MOD, `notification set-up failed ${NOTIFY_ATTEMPTS} times`, deviceId, err)
          return Promise.resolve().then(fail)
        }
        warn(MOD, 'notification set-up failed', deviceId, err)
        this.host.close(deviceId).catch((ce) => warn(MOD, 'closing after failed set-up', ce))
        handler({ type: 'fail' })
        return Promise.reject(err)
      },
    )
  }

  /** Installs the status decoder: every value change reaches `handler` as a HeadsetStatus, or
   * false when it came without a value. */
  onStatus(handler?: StatusHandler): void {
    if (this.valueHandler) this.host.ble.offValueChange(this.valueHandler)
    this.valueHandler = (change) => {
      if (!handler) return
      handler(change.value ? decodeStatus(change.value) : false)
    }
    this.host.ble.onValueChange(this.valueHandler)
  }
}
