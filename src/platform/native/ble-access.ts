// What Android asks before Bluetooth can be used: the permissions, asked together before the
// plugin asks for its own, and the location switch, without which scans find nothing. Each
// refusal is told to the rider (who is offered the settings) and comes back as an error record
// with its reason.
import type { BleClientInterface } from '@capacitor-community/bluetooth-le'
import { log } from '@/platform/log'
import { BLE_ERR, bleError, type BleError, type BleRefusal } from '../types'

const MODULE = 'platform/native/ble'

/** The permissions the plugin's initialisation asks for on Android (12 and later; before 12 the
 * Bluetooth ones are granted at install and the permission plugin answers them "granted"). */
export const BLE_PERMISSIONS = ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT', 'android.permission.ACCESS_FINE_LOCATION'] as const

export interface AccessDeps {
  /** Asks for the permissions together through the app's permission path; the outcome of each. */
  requestPermissions(permissions: string[]): Promise<Record<string, string>>
  /** Tells the rider why Bluetooth cannot be used and offers the settings. */
  refused(reason: BleRefusal): void
}

export class AndroidAccess {
  /** The rider was told that location is off, and it has not been seen on since. */
  locationOffTold = false

  constructor(
    private readonly client: Pick<BleClientInterface, 'isLocationEnabled'>,
    private readonly deps: AccessDeps,
  ) {}

  /** Asks for the permissions; a refusal throws its error record. */
  async askPermissions(): Promise<void> {
    let answer: Record<string, string>
    try {
      answer = await this.deps.requestPermissions([...BLE_PERMISSIONS])
    } catch (e) {
      // The request itself failed (interrupted): the plugin's own request decides.
      log(MODULE, 'permission request failed', e)
      return
    }
    const refused = BLE_PERMISSIONS.filter((p) => answer[p] !== undefined && answer[p] !== 'granted')
    if (refused.length === 0) return
    const coarseOnly =
      refused.length === 1 && refused[0] === 'android.permission.ACCESS_FINE_LOCATION' && answer['android.permission.ACCESS_COARSE_LOCATION'] === 'granted'
    throw this.refusal(coarseOnly ? 'precise-location' : 'permission', `Permission denied: ${refused.join(', ')}`)
  }

  /** Tells the rider and returns the error record of the refusal. */
  refusal(reason: BleRefusal, message: string): BleError {
    this.deps.refused(reason)
    return { ...bleError(BLE_ERR.NOT_AVAILABLE, message), reason }
  }

  /** With the location switch off Android delivers no scan results and still reports the scan
   * started: the rider is told (once until it is back on). */
  async checkLocation(): Promise<boolean> {
    let on = true
    try {
      on = await this.client.isLocationEnabled()
    } catch (e) {
      log(MODULE, 'location state unknown', e)
    }
    if (!on && !this.locationOffTold) this.deps.refused('location-off')
    this.locationOffTold = !on
    return on
  }
}
