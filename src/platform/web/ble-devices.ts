// The devices the web central knows (found, or allowed in an earlier visit): their GATT
// characteristics, looked up once per connection, and their notification subscriptions.
import { warn } from '@/platform/log'
import type { WebBluetooth, WebBtCharacteristic, WebBtDevice, WebBtService } from './bluetooth-api'
import { toBleError } from './ble-convert'

const MODULE = 'platform/web/ble'

export interface Subscription {
  characteristic: WebBtCharacteristic
  serviceId: string
  characteristicId: string
  listener: (event: Event) => void
}

export interface Known {
  device: WebBtDevice
  watched: boolean
  /** Characteristics by lower-case "service|characteristic". */
  characteristics: Map<string, WebBtCharacteristic>
  subscriptions: Map<string, Subscription>
}

export class KnownDevices {
  private known = new Map<string, Known>()

  constructor(
    private readonly source: () => WebBluetooth | undefined,
    /** The link of a watched device ended. */
    private readonly gone: (deviceId: string) => void,
  ) {}

  get(deviceId: string): Known | undefined {
    return this.known.get(deviceId)
  }

  has(deviceId: string): boolean {
    return this.known.has(deviceId)
  }

  all(): IterableIterator<Known> {
    return this.known.values()
  }

  /** The characteristic, looked up on the device the first time of its connection. */
  async characteristic(k: Known, serviceId: string, characteristicId: string): Promise<WebBtCharacteristic> {
    const key = `${serviceId}|${characteristicId}`.toLowerCase()
    const cached = k.characteristics.get(key)
    if (cached) return cached
    let service: WebBtService
    try {
      service = await k.device.gatt!.getPrimaryService(serviceId.toLowerCase())
    } catch (e) {
      throw toBleError(e, 'service')
    }
    let characteristic: WebBtCharacteristic
    try {
      characteristic = await service.getCharacteristic(characteristicId.toLowerCase())
    } catch (e) {
      throw toBleError(e, 'characteristic')
    }
    k.characteristics.set(key, characteristic)
    return characteristic
  }

  unsubscribe(k: Known, key: string): void {
    const s = k.subscriptions.get(key)
    if (!s) return
    s.characteristic.removeEventListener('characteristicvaluechanged', s.listener)
    k.subscriptions.delete(key)
  }

  /** Listens once per device for the end of its link. */
  watch(k: Known): void {
    if (k.watched) return
    k.watched = true
    k.device.addEventListener('gattserverdisconnected', () => {
      for (const key of [...k.subscriptions.keys()]) this.unsubscribe(k, key)
      k.characteristics.clear()
      this.gone(k.device.id)
    })
  }

  /** Looks a device up among those the user allowed in earlier visits. */
  async recall(deviceId: string): Promise<void> {
    const bt = this.source()
    if (!bt?.getDevices) return
    try {
      const device = (await bt.getDevices()).find((d) => d.id === deviceId)
      if (device) this.remember(device)
    } catch (e) {
      warn(MODULE, 'getDevices failed', e)
    }
  }

  /** Keeps a device heard or chosen; a new object for a device not connected replaces the old. */
  remember(device: WebBtDevice): void {
    const k = this.known.get(device.id)
    if (k) {
      if (k.device !== device && !k.device.gatt?.connected) this.known.set(device.id, { ...k, device, watched: false })
      return
    }
    this.known.set(device.id, { device, watched: false, characteristics: new Map(), subscriptions: new Map() })
  }
}
