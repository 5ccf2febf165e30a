// What the native central keeps of each connected device's GATT table: how each characteristic
// may be written, read once per connection, and the service list that tells a missing service
// from a missing characteristic.
import type { BleClientInterface } from '@capacitor-community/bluetooth-le'
import { log } from '@/platform/log'
import { BLE_ERR, bleError, type BleError } from '../types'
import { toBleError } from './ble-convert'

const MODULE = 'platform/native/ble'

export interface CharacteristicInfo {
  write: boolean
  writeWithoutResponse: boolean
}

export class GattTables {
  private known = new Map<string, Map<string, CharacteristicInfo>>()

  constructor(private readonly client: Pick<BleClientInterface, 'getServices'>) {}

  /** A new connection, or none: the device's table is read again when next needed. */
  forget(deviceId: string): void {
    this.known.delete(deviceId)
  }

  /** The plugin says "Characteristic not found." for a missing service too; its service list
   * tells the two apart. */
  async error(e: unknown, deviceId: string, service: string): Promise<BleError> {
    const err = toBleError(e)
    if (err.errCode !== BLE_ERR.NO_CHARACTERISTIC) return err
    try {
      const services = await this.client.getServices(deviceId)
      if (!services.some((s) => s.uuid.toLowerCase() === service)) return bleError(BLE_ERR.NO_SERVICE, err.errMsg)
    } catch (x) {
      log(MODULE, 'service list unavailable', x)
    }
    return err
  }

  async characteristic(deviceId: string, service: string, characteristic: string): Promise<CharacteristicInfo | undefined> {
    let known = this.known.get(deviceId)
    if (!known) {
      known = new Map()
      try {
        for (const s of await this.client.getServices(deviceId)) {
          for (const c of s.characteristics) {
            known.set(`${s.uuid.toLowerCase()}|${c.uuid.toLowerCase()}`, {
              write: !!c.properties.write,
              writeWithoutResponse: !!c.properties.writeWithoutResponse,
            })
          }
        }
      } catch (e) {
        log(MODULE, 'service list unavailable; writing with response', e)
        return undefined
      }
      this.known.set(deviceId, known)
    }
    return known.get(`${service}|${characteristic}`)
  }
}
