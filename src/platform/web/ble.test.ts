// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebBle, HEADSET_SERVICE } from './ble'
import { manufacturerBytes, toBleError } from './ble-convert'
import type { WebBluetooth, WebBtCharacteristic, WebBtDevice, WebBtGatt, WebBtScan, WebBtService } from './bluetooth-api'
import { BLE_ERR, type BleCentral, type BleDevice } from '../types'

const SVC = '0000AE30-0000-1000-8000-00805F9B34FB'
const WRITE = '0000ae01-0000-1000-8000-00805f9b34fb'
const NOTIFY = '0000ae02-0000-1000-8000-00805f9b34fb'

function domError(name: string): Error {
  const e = new Error(name)
  e.name = name
  return e
}

/** A DataView that shows only part of a larger buffer, as browsers hand values over. */
function offsetView(bytes: number[]): DataView {
  const buf = new Uint8Array([0xee, 0xee, ...bytes, 0xee]).buffer
  return new DataView(buf, 2, bytes.length)
}

class FakeCharacteristic extends EventTarget implements WebBtCharacteristic {
  value: DataView | null = null
  notifying = false
  written: { how: string; bytes: number[] }[] = []
  failStart?: string
  constructor(
    readonly uuid: string,
    readonly properties = { write: true, writeWithoutResponse: false, notify: true, indicate: false },
  ) {
    super()
  }
  async startNotifications() {
    if (this.failStart) throw domError(this.failStart)
    this.notifying = true
    return this
  }
  async stopNotifications() {
    this.notifying = false
    return this
  }
  async writeValue(v: BufferSource) {
    this.written.push({ how: 'with', bytes: [...new Uint8Array(v as ArrayBuffer)] })
  }
  async writeValueWithoutResponse(v: BufferSource) {
    this.written.push({ how: 'without', bytes: [...new Uint8Array(v as ArrayBuffer)] })
  }
  /** The peripheral notifies. */
  fire(bytes: number[]) {
    this.value = offsetView(bytes)
    this.dispatchEvent(new Event('characteristicvaluechanged'))
  }
}

class FakeDevice extends EventTarget implements WebBtDevice {
  readonly chars = new Map<string, FakeCharacteristic>([
    [WRITE, new FakeCharacteristic(WRITE)],
    [NOTIFY, new FakeCharacteristic(NOTIFY)],
  ])
  connectError?: string
  readonly gatt: WebBtGatt
  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    super()
    let connected = false
    const service: WebBtService = {
      uuid: SVC.toLowerCase(),
      getCharacteristic: async (uuid) => {
        const c = this.chars.get(uuid)
        if (!c) throw domError('NotFoundError')
        return c
      },
    }
    const gatt: WebBtGatt = {
      get connected() {
        return connected
      },
      connect: async () => {
        if (this.connectError) throw domError(this.connectError)
        connected = true
        return gatt
      },
      disconnect: () => {
        if (!connected) return
        connected = false
        queueMicrotask(() => this.dispatchEvent(new Event('gattserverdisconnected')))
      },
      getPrimaryService: async (uuid) => {
        if (!connected) throw domError('NetworkError')
        if (uuid !== SVC.toLowerCase()) throw domError('NotFoundError')
        return service
      },
    }
    this.gatt = gatt
  }
}

class FakeBluetooth extends EventTarget implements WebBluetooth {
  available = true
  chooserAnswer?: FakeDevice
  requests: unknown[] = []
  scans: unknown[] = []
  scan?: WebBtScan & { stopped: boolean }
  async getAvailability() {
    return this.available
  }
  async requestDevice(options: unknown) {
    this.requests.push(options)
    if (!this.chooserAnswer) throw domError('NotFoundError')
    return this.chooserAnswer
  }
  /** Browsers with advertisement scanning; removed by tests of the chooser path. */
  requestLEScan?: WebBluetooth['requestLEScan'] = async (options) => {
    this.scans.push(options)
    const scan = { active: true, stopped: false, stop: () => ((scan.stopped = true), (scan.active = false)) }
    this.scan = scan
    return scan
  }
  advertise(device: FakeDevice, company: number, bytes: number[], rssi = -60) {
    const e = new Event('advertisementreceived') as Event & Record<string, unknown>
    Object.assign(e, { device, name: device.name, rssi, uuids: [], manufacturerData: new Map([[company, offsetView(bytes)]]) })
    this.dispatchEvent(e)
  }
  switchTo(available: boolean) {
    this.available = available
    const e = new Event('availabilitychanged') as Event & { value?: boolean }
    e.value = available
    this.dispatchEvent(e)
  }
}

async function code(p: Promise<unknown>): Promise<number | undefined> {
  return p.then(
    () => undefined,
    (e: { errCode: number }) => e.errCode,
  )
}

let bt: FakeBluetooth
let ble: BleCentral

beforeEach(() => {
  vi.useFakeTimers()
  bt = new FakeBluetooth()
  ble = createWebBle(() => bt)
})
afterEach(() => vi.useRealTimers())

describe('adapter', () => {
  it.each([
    ['missing', () => createWebBle(() => undefined)],
    ['unavailable', () => ((bt.available = false), ble)],
  ])('openAdapter fails with 10001 when Web Bluetooth is %s', async (_what, make) => {
    expect(await code(make().openAdapter())).toBe(BLE_ERR.NOT_AVAILABLE)
  })

  it('operations before openAdapter fail with 10000', async () => {
    expect(await code(ble.startDiscovery())).toBe(BLE_ERR.NOT_INIT)
    expect(await code(ble.connect('x'))).toBe(BLE_ERR.NOT_INIT)
    expect(await code(ble.write('x', SVC, WRITE, new ArrayBuffer(1)))).toBe(BLE_ERR.NOT_INIT)
  })

  it('availability changes reach every adapter-state listener, after the event', async () => {
    await ble.openAdapter()
    const a = vi.fn()
    const b = vi.fn()
    ble.onAdapterStateChange(a)
    ble.onAdapterStateChange(b)
    bt.switchTo(false)
    expect(a).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(0)
    expect(a).toHaveBeenCalledWith({ available: false, discovering: false })
    expect(b).toHaveBeenCalledWith({ available: false, discovering: false })
    expect(await code(ble.startDiscovery())).toBe(BLE_ERR.NOT_AVAILABLE)
  })
})

describe('discovery with requestLEScan', () => {
  it('reports manufacturer data with its company id first, copied out of an offset DataView', async () => {
    await ble.openAdapter()
    const reports: BleDevice[][] = []
    ble.onDeviceFound((r) => reports.push(r.devices))
    await ble.startDiscovery({ allowDuplicatesKey: true, interval: 0 })
    expect(bt.scans).toEqual([{ acceptAllAdvertisements: true, keepRepeatedDevices: true }])
    const dev = new FakeDevice('dev-1', 'TPMS')
    bt.advertise(dev, 0x0100, [0xab, 0xcd, 0xef, 0xc8, 0x00])
    bt.advertise(dev, 0x0100, [0xab, 0xcd, 0xef, 0xc9, 0x00])
    expect(reports).toHaveLength(2)
    const data = reports[0][0].advertisData as ArrayBuffer
    expect(data.byteLength).toBe(7)
    expect([...new Uint8Array(data)]).toEqual([0x00, 0x01, 0xab, 0xcd, 0xef, 0xc8, 0x00])
    expect(reports[0][0]).toMatchObject({ deviceId: 'dev-1', name: 'TPMS', RSSI: -60 })
  })

  it('without duplicates and with an interval, each device comes once in a batched report', async () => {
    await ble.openAdapter()
    const reports: string[][] = []
    ble.onDeviceFound((r) => reports.push(r.devices.map((d) => d.deviceId)))
    await ble.startDiscovery({ interval: 2000 })
    const a = new FakeDevice('a', 'APP-1')
    const b = new FakeDevice('b', 'APP-2')
    bt.advertise(a, 1, [1])
    bt.advertise(b, 1, [1])
    bt.advertise(a, 1, [2])
    expect(reports).toEqual([])
    await vi.advanceTimersByTimeAsync(2000)
    expect(reports).toEqual([['a', 'b']])
    await vi.advanceTimersByTimeAsync(4000)
    expect(reports).toHaveLength(1)
    expect((await ble.getDiscoveredDevices()).map((d) => d.deviceId)).toEqual(['a', 'b'])
  })

  it('stopDiscovery stops the scan and no further advertisement is reported', async () => {
    await ble.openAdapter()
    const found = vi.fn()
    ble.onDeviceFound(found)
    await ble.startDiscovery({ allowDuplicatesKey: true })
    await ble.stopDiscovery()
    expect(bt.scan?.stopped).toBe(true)
    bt.advertise(new FakeDevice('a', 'x'), 1, [1])
    expect(found).not.toHaveBeenCalled()
  })
})

describe('discovery with the device chooser', () => {
  beforeEach(() => {
    bt.requestLEScan = undefined
  })

  it('asks for every device with the headset service and reports the chosen one', async () => {
    bt.chooserAnswer = new FakeDevice('hs-1', 'APP-HEADSET')
    await ble.openAdapter()
    const reports: BleDevice[][] = []
    ble.onDeviceFound((r) => reports.push(r.devices))
    await ble.startDiscovery({ interval: 0 })
    await vi.advanceTimersByTimeAsync(0)
    expect(bt.requests).toEqual([{ acceptAllDevices: true, optionalServices: [HEADSET_SERVICE] }])
    expect(reports.map((r) => r.map((d) => [d.deviceId, d.name]))).toEqual([[['hs-1', 'APP-HEADSET']]])
    await ble.connect('hs-1')
    expect(bt.chooserAnswer.gatt.connected).toBe(true)
  })

  it('a closed chooser reports nothing; listening for repeated advertisements is refused', async () => {
    await ble.openAdapter()
    const found = vi.fn()
    ble.onDeviceFound(found)
    await ble.startDiscovery()
    await vi.advanceTimersByTimeAsync(0)
    expect(found).not.toHaveBeenCalled()
    expect(await code(ble.startDiscovery({ allowDuplicatesKey: true }))).toBe(BLE_ERR.SYSTEM_NOT_SUPPORT)
  })
})

describe('GATT', () => {
  let dev: FakeDevice
  beforeEach(async () => {
    dev = new FakeDevice('hs-1', 'APP-HEADSET')
    await ble.openAdapter()
    await ble.startDiscovery({ allowDuplicatesKey: true })
    bt.advertise(dev, 1, [1])
  })

  it('connect, already connected, and the browser dropping the link', async () => {
    const states: unknown[] = []
    ble.onConnectionStateChange((s) => states.push(s))
    expect(await code(ble.connect('nobody'))).toBe(BLE_ERR.NO_DEVICE)
    await ble.connect('hs-1')
    expect(await code(ble.connect('hs-1'))).toBe(BLE_ERR.ALREADY_CONNECTED)
    dev.gatt.disconnect()
    await vi.advanceTimersByTimeAsync(0)
    expect(states).toEqual([
      { deviceId: 'hs-1', connected: true },
      { deviceId: 'hs-1', connected: false },
    ])
    expect(await code(ble.write('hs-1', SVC, WRITE, new ArrayBuffer(1)))).toBe(BLE_ERR.NO_CONNECTION)
  })

  it.each([
    ['NetworkError', BLE_ERR.CONNECTION_FAIL],
    ['NotFoundError', BLE_ERR.CONNECTION_FAIL],
    ['SecurityError', BLE_ERR.SYSTEM_ERROR],
  ])('a connect rejected with %s gives %i', async (name, expected) => {
    dev.connectError = name
    expect(await code(ble.connect('hs-1'))).toBe(expected)
  })

  it('a connect that hangs past its timeout fails with 10012', async () => {
    dev.gatt.connect = () => new Promise(() => undefined)
    const result = code(ble.connect('hs-1', { timeout: 3000 }))
    await vi.advanceTimersByTimeAsync(3000)
    expect(await result).toBe(BLE_ERR.OPERATE_TIME_OUT)
  })

  it('notifications arrive as copies of the bytes the DataView shows, with the ids as given', async () => {
    await ble.connect('hs-1')
    const changes: { serviceId: string; characteristicId: string; bytes: number[] }[] = []
    ble.onValueChange((c) => changes.push({ serviceId: c.serviceId, characteristicId: c.characteristicId, bytes: [...new Uint8Array(c.value!)] }))
    await ble.setNotify('hs-1', SVC, NOTIFY, true)
    await ble.setNotify('hs-1', SVC, NOTIFY, true) // enabling twice keeps one subscription
    dev.chars.get(NOTIFY)!.fire([0xaa, 0x55, 1, 0, 5, 1, 0, 3])
    expect(changes).toEqual([{ serviceId: SVC, characteristicId: NOTIFY, bytes: [0xaa, 0x55, 1, 0, 5, 1, 0, 3] }])
    await ble.setNotify('hs-1', SVC, NOTIFY, false)
    dev.chars.get(NOTIFY)!.fire([1])
    expect(changes).toHaveLength(1)
  })

  it.each([
    ['unknown service', '0000ffff-0000-1000-8000-00805f9b34fb', NOTIFY, BLE_ERR.NO_SERVICE],
    ['unknown characteristic', SVC, '0000ffff-0000-1000-8000-00805f9b34fb', BLE_ERR.NO_CHARACTERISTIC],
  ])('setNotify and write on an %s fail', async (_what, svc, chr, expected) => {
    await ble.connect('hs-1')
    expect(await code(ble.setNotify('hs-1', svc, chr, true))).toBe(expected)
    expect(await code(ble.write('hs-1', svc, chr, new ArrayBuffer(1)))).toBe(expected)
  })

  it('a notify set-up the device refuses gives the mapped code', async () => {
    await ble.connect('hs-1')
    dev.chars.get(NOTIFY)!.failStart = 'NotSupportedError'
    expect(await code(ble.setNotify('hs-1', SVC, NOTIFY, true))).toBe(BLE_ERR.PROPERTY_NOT_SUPPORT)
  })

  it.each([
    ['write offered', { write: true, writeWithoutResponse: true }, 'with'],
    ['only write without response offered', { write: false, writeWithoutResponse: true }, 'without'],
  ])('writes use writeValue unless %s says otherwise', async (_what, props, how) => {
    const c = new FakeCharacteristic(WRITE, { ...props, notify: false, indicate: false })
    dev.chars.set(WRITE, c)
    await ble.connect('hs-1')
    const frame = new Uint8Array([0xaa, 0x55, 0, 0, 0, 0x55, 0xaa])
    await ble.write('hs-1', SVC, WRITE, frame.buffer)
    expect(c.written).toEqual([{ how, bytes: [0xaa, 0x55, 0, 0, 0, 0x55, 0xaa] }])
  })
})

describe('helpers', () => {
  it('manufacturerBytes puts the company id little-endian first; nothing for no data', () => {
    expect([...new Uint8Array(manufacturerBytes(new Map([[0x1234, offsetView([9])]]))!)]).toEqual([0x34, 0x12, 9])
    expect(manufacturerBytes(new Map())).toBeUndefined()
  })

  it.each([
    ['NotFoundError', 'service', BLE_ERR.NO_SERVICE],
    ['NotFoundError', 'characteristic', BLE_ERR.NO_CHARACTERISTIC],
    ['NotFoundError', 'device', BLE_ERR.NO_DEVICE],
    ['NetworkError', 'operation', BLE_ERR.NO_CONNECTION],
    ['TimeoutError', 'operation', BLE_ERR.OPERATE_TIME_OUT],
    ['InvalidModificationError', 'operation', BLE_ERR.INVALID_DATA],
    ['UnknownError', 'operation', BLE_ERR.SYSTEM_ERROR],
  ] as const)('%s during %s maps to %i', (name, where, expected) => {
    expect(toBleError(domError(name), where).errCode).toBe(expected)
  })
})
