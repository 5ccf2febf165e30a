import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BleService, ScanResult } from '@capacitor-community/bluetooth-le'
import { createNativeBle, type BleClientApi, type NativeBleCentral, type NativeBleDeps } from './ble'
import { fullUuid, manufacturerBytes, toBleError } from './ble-convert'
import { SIGHTINGS_MAX } from '../ble-common'
import { SCAN_START_GAP_MS } from './ble-scan'
import { promptQueue } from './prompts'
import { BLE_ERR, type BleDevice, type BleRefusal } from '../types'
import { parseTpmssData } from '@/tyre/advert'

const SVC = '0000AE30-0000-1000-8000-00805F9B34FB'
const WRITE = '0000ae01-0000-1000-8000-00805f9b34fb'
const NOTIFY = '0000ae02-0000-1000-8000-00805f9b34fb'

/** A DataView over part of a larger buffer, as the plugin's hex decoding may hand it over. */
function offsetView(bytes: number[]): DataView {
  const buf = new Uint8Array([0xee, 0xee, 0xee, ...bytes, 0xee]).buffer
  return new DataView(buf, 3, bytes.length)
}

const bytesOf = (b: ArrayBuffer | Uint8Array | number[] | undefined) => (b ? [...new Uint8Array(b as ArrayBuffer)] : undefined)

/** The plugin's client with its native side stubbed: scans are driven by `advertise`. */
function stubClient(services: BleService[] = []) {
  let scanCallback: ((r: ScanResult) => void) | undefined
  const disconnectCallbacks = new Map<string, (id: string) => void>()
  const notifyCallbacks = new Map<string, (v: DataView) => void>()
  const client = {
    initialize: vi.fn(async () => {}),
    isEnabled: vi.fn(async () => true),
    startEnabledNotifications: vi.fn(async (_cb: (enabled: boolean) => void) => {}),
    stopEnabledNotifications: vi.fn(async () => {}),
    requestLEScan: vi.fn(async (_o: unknown, cb: (r: ScanResult) => void) => {
      scanCallback = cb
    }),
    stopLEScan: vi.fn(async () => {
      scanCallback = undefined
    }),
    connect: vi.fn(async (id: string, onDisconnect?: (id: string) => void) => {
      if (onDisconnect) disconnectCallbacks.set(id, onDisconnect)
    }),
    disconnect: vi.fn(async (id: string) => disconnectCallbacks.get(id)?.(id)),
    getServices: vi.fn(async () => services),
    startNotifications: vi.fn(async (id: string, s: string, c: string, cb: (v: DataView) => void) => {
      notifyCallbacks.set(`${id}|${s}|${c}`, cb)
    }),
    stopNotifications: vi.fn(async () => {}),
    write: vi.fn(async () => {}),
    writeWithoutResponse: vi.fn(async () => {}),
    isLocationEnabled: vi.fn(async () => true),
  } satisfies BleClientApi
  return {
    client,
    advertise: (r: ScanResult) => scanCallback?.(r),
    dropLink: (id: string) => disconnectCallbacks.get(id)?.(id),
    notify: (key: string, v: DataView) => notifyCallbacks.get(key)?.(v),
  }
}

const headsetServices: BleService[] = [
  {
    uuid: SVC.toLowerCase(),
    characteristics: [
      { uuid: WRITE, properties: { write: false, writeWithoutResponse: true, notify: false } as never, descriptors: [] },
      { uuid: NOTIFY, properties: { write: false, writeWithoutResponse: false, notify: true } as never, descriptors: [] },
    ],
  },
]

describe('advertisement data', () => {
  it('rebuilds company id 0x0100 (little-endian) and payload into the bytes the tyre decoder reads, from an offset DataView', () => {
    const payload = [0xab, 0xcd, 0xef, 0xc8, 0x00, 0x19, 0x00, 0xb8, 0x0b, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66]
    const data = manufacturerBytes({ '256': offsetView(payload) })
    expect(bytesOf(data)).toEqual([0x00, 0x01, ...payload])
    const reading = parseTpmssData(new Uint8Array(data!), 0)
    expect(reading).toMatchObject({ userId: 'ABCDEF', pressure: 200, temperature: 25, batteryVoltage: 3000, mac: '112233445566' })
  })

  it.each([
    ['no manufacturer data', undefined, undefined],
    ['an empty record', {}, undefined],
    [
      'two companies: the lowest id',
      { '65535': new DataView(new Uint8Array([9]).buffer), '76': new DataView(new Uint8Array([1, 2]).buffer) },
      [0x4c, 0x00, 1, 2],
    ],
    ['an id past 16 bits is no company', { '70000': new DataView(new Uint8Array([1]).buffer) }, undefined],
  ])('%s', (_name, input, expected) => {
    expect(bytesOf(manufacturerBytes(input as Record<string, DataView> | undefined))).toEqual(expected)
  })
})

describe('errors of the plugin', () => {
  it.each([
    ['Bluetooth LE not initialized.', 'gatt', BLE_ERR.NOT_INIT],
    ['BLE is not available.', 'adapter', BLE_ERR.NOT_AVAILABLE],
    ['Permission denied.', 'adapter', BLE_ERR.NOT_AVAILABLE],
    ['BLE is not supported.', 'adapter', BLE_ERR.SYSTEM_NOT_SUPPORT],
    ["Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.", 'connect', BLE_ERR.NO_DEVICE],
    ['Failed to connect.', 'connect', BLE_ERR.CONNECTION_FAIL],
    ['Service discovery failed.', 'connect', BLE_ERR.CONNECTION_FAIL],
    ['Connection timeout.', 'connect', BLE_ERR.OPERATE_TIME_OUT],
    ['Characteristic not found.', 'gatt', BLE_ERR.NO_CHARACTERISTIC],
    ['Not connected to device.', 'gatt', BLE_ERR.NO_CONNECTION],
    ['Writing is not permitted.', 'gatt', BLE_ERR.PROPERTY_NOT_SUPPORT],
    ['Write timeout.', 'gatt', BLE_ERR.OPERATE_TIME_OUT],
    ['Setting notification failed with status code 133.', 'gatt', BLE_ERR.SYSTEM_ERROR],
    ['Invalid UUID format 0000ae30. Expected 128 bit string', 'gatt', BLE_ERR.INVALID_DATA],
    ['Already connected.', 'connect', BLE_ERR.ALREADY_CONNECTED],
  ] as const)('%s (%s) -> %i', (message, where, code) => {
    expect(toBleError(new Error(message), where)).toEqual({ errCode: code, errMsg: message })
  })

  it('keeps an error record that already carries a code', () => {
    expect(toBleError({ errCode: 10006, errMsg: 'x' })).toEqual({ errCode: 10006, errMsg: 'x' })
  })
})

const GRANTED = {
  'android.permission.BLUETOOTH_SCAN': 'granted',
  'android.permission.BLUETOOTH_CONNECT': 'granted',
  'android.permission.ACCESS_FINE_LOCATION': 'granted',
  'android.permission.ACCESS_COARSE_LOCATION': 'granted',
}

function deps(over: Partial<NativeBleDeps> = {}): NativeBleDeps & { told: BleRefusal[]; requestPermissions: ReturnType<typeof vi.fn> } {
  const told: BleRefusal[] = []
  const queue = promptQueue()
  return {
    os: 'android',
    requestPermissions: vi.fn(async () => GRANTED),
    prompt: (ask) => queue.run(ask),
    refused: (r) => told.push(r),
    told,
    ...over,
  } as NativeBleDeps & { told: BleRefusal[]; requestPermissions: ReturnType<typeof vi.fn> }
}

describe('the native BLE central', () => {
  let stub: ReturnType<typeof stubClient>
  let ble: NativeBleCentral

  beforeEach(() => {
    vi.useFakeTimers()
    stub = stubClient(headsetServices)
    ble = createNativeBle(stub.client, deps())
  })
  afterEach(() => vi.useRealTimers())

  it('refuses every operation before the adapter is open with 10000, and a switched-off adapter with 10001', async () => {
    await expect(ble.startDiscovery()).rejects.toMatchObject({ errCode: BLE_ERR.NOT_INIT })
    await expect(ble.connect('AA')).rejects.toMatchObject({ errCode: BLE_ERR.NOT_INIT })
    stub.client.isEnabled.mockResolvedValueOnce(false)
    await expect(ble.openAdapter()).rejects.toMatchObject({ errCode: BLE_ERR.NOT_AVAILABLE })
  })

  it('scans with duplicates for the tyre scanner and reports each advertisement at once with rebuilt data', async () => {
    await ble.openAdapter()
    const reports: BleDevice[][] = []
    ble.onDeviceFound((r) => reports.push(r.devices))
    await ble.startDiscovery({ allowDuplicatesKey: true, interval: 0 })
    expect(stub.client.requestLEScan).toHaveBeenCalledWith(expect.objectContaining({ allowDuplicates: true }), expect.any(Function))
    const ad: ScanResult = { device: { deviceId: 'C0:FF:EE:00:00:01' }, localName: 'TPMS1', rssi: -60, manufacturerData: { '256': offsetView([1, 2, 3]) } }
    stub.advertise(ad)
    stub.advertise(ad)
    expect(reports).toHaveLength(2)
    expect(reports[0][0]).toMatchObject({ deviceId: 'C0:FF:EE:00:00:01', name: 'TPMS1', localName: 'TPMS1', RSSI: -60 })
    expect(bytesOf(reports[0][0].advertisData)).toEqual([0x00, 0x01, 1, 2, 3])
  })

  it('without duplicates reports a device once, batched at the report interval, and lists what it heard', async () => {
    await ble.openAdapter()
    const reports: string[][] = []
    ble.onDeviceFound((r) => reports.push(r.devices.map((d) => d.deviceId)))
    await ble.startDiscovery({ interval: 2000, services: ['AE30'] })
    // The platform reports duplicates; the session filters them.
    expect(stub.client.requestLEScan).toHaveBeenCalledWith(
      expect.objectContaining({ allowDuplicates: true, services: [SVC.toLowerCase()] }),
      expect.any(Function),
    )
    stub.advertise({ device: { deviceId: 'A', name: 'Headset' } })
    stub.advertise({ device: { deviceId: 'A', name: 'Headset' } })
    stub.advertise({ device: { deviceId: 'B' } })
    expect(reports).toEqual([])
    vi.advanceTimersByTime(2000)
    expect(reports).toEqual([['A', 'B']])
    expect((await ble.getDiscoveredDevices()).map((d) => d.name)).toEqual(['Headset', ''])
  })

  it('a radio forging a new address with every advertisement does not grow the list: the headset heard all along stays', async () => {
    await ble.openAdapter()
    const reports: string[] = []
    ble.onDeviceFound((r) => reports.push(...r.devices.map((d) => d.deviceId)))
    await ble.startDiscovery({ interval: 0 })
    stub.advertise({ device: { deviceId: 'HEADSET', name: 'Headset' } })
    for (let i = 0; i < 5000; i++) {
      stub.advertise({ device: { deviceId: `F${i}` } })
      if (i % 100 === 0) stub.advertise({ device: { deviceId: 'HEADSET', name: 'Headset' } })
    }
    const listed = (await ble.getDiscoveredDevices()).map((d) => d.deviceId)
    expect(listed.length).toBeLessThanOrEqual(SIGHTINGS_MAX)
    expect(listed[0]).toBe('HEADSET')
    expect(listed).toContain('F4999')
    expect(listed).not.toContain('F0')
    // each device once in the session's reports, though the set behind that is bounded too
    expect(reports.filter((id) => id === 'HEADSET')).toHaveLength(1)
    // a forgotten device heard again is listed again
    stub.advertise({ device: { deviceId: 'F0' } })
    expect((await ble.getDiscoveredDevices()).map((d) => d.deviceId)).toContain('F0')
  })

  it('a new session with the same filter keeps the platform scan: a headset search over the tyre scan and back', async () => {
    await ble.openAdapter()
    const reports: string[][] = []
    ble.onDeviceFound((r) => reports.push(r.devices.map((d) => d.deviceId)))
    await ble.startDiscovery({ allowDuplicatesKey: true, interval: 0 })
    await ble.startDiscovery({ interval: 2000 })
    stub.advertise({ device: { deviceId: 'T1' } })
    stub.advertise({ device: { deviceId: 'T1' } })
    vi.advanceTimersByTime(2000)
    expect(reports).toEqual([['T1']])
    await ble.startDiscovery({ allowDuplicatesKey: true, interval: 0 })
    stub.advertise({ device: { deviceId: 'T1' } })
    stub.advertise({ device: { deviceId: 'T1' } })
    expect(reports).toHaveLength(3)
    expect(stub.client.requestLEScan).toHaveBeenCalledTimes(1)
    expect(stub.client.stopLEScan).not.toHaveBeenCalled()
  })

  it('platform scan starts are at least the start gap apart; starts asked meanwhile share one, and a stop drops it', async () => {
    await ble.openAdapter()
    await ble.startDiscovery({ allowDuplicatesKey: true })
    await ble.stopDiscovery()
    let settled = 0
    const a = ble.startDiscovery({ services: ['AE30'] }).then(() => settled++)
    const b = ble.startDiscovery({ allowDuplicatesKey: true }).then(() => settled++)
    await vi.advanceTimersByTimeAsync(SCAN_START_GAP_MS - 1)
    expect(stub.client.requestLEScan).toHaveBeenCalledTimes(1)
    expect(settled).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    await Promise.all([a, b])
    // One start for both, with the filter asked last.
    expect(stub.client.requestLEScan).toHaveBeenCalledTimes(2)
    expect(stub.client.requestLEScan.mock.calls[1][0]).toMatchObject({ services: undefined })
    expect((await ble.getAdapterState()).discovering).toBe(true)

    // Within 30 s never more than five starts, however often the callers restart.
    const times: number[] = []
    stub.client.requestLEScan.mockImplementation(async () => void times.push(Date.now()))
    for (let i = 0; i < 40; i++) {
      void ble.startDiscovery({ services: [i % 2 ? 'AE30' : 'AE40'] })
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(times.length).toBeGreaterThan(3)
    for (const t of times) expect(times.filter((u) => u >= t && u < t + 30_000).length).toBeLessThanOrEqual(5)

    const late = ble.startDiscovery({ services: ['AE50'] })
    await ble.stopDiscovery()
    await late
    await vi.advanceTimersByTimeAsync(SCAN_START_GAP_MS)
    expect(stub.client.requestLEScan.mock.calls.at(-1)![0]).not.toMatchObject({ services: [fullUuid('AE50')] })
    expect((await ble.getAdapterState()).discovering).toBe(false)
  })

  it('connects once (-1 after), reports a dropped link once, and maps a missing service to 10004', async () => {
    await ble.openAdapter()
    const states: [string, boolean][] = []
    ble.onConnectionStateChange((s) => states.push([s.deviceId, s.connected]))
    await ble.connect('H1', { timeout: 5000 })
    expect(stub.client.connect).toHaveBeenCalledWith('H1', expect.any(Function), { timeout: 5000 })
    await expect(ble.connect('H1')).rejects.toMatchObject({ errCode: BLE_ERR.ALREADY_CONNECTED })
    stub.client.startNotifications.mockRejectedValueOnce(new Error('Characteristic not found.'))
    await expect(ble.setNotify('H1', '0000fff0-0000-1000-8000-00805f9b34fb', NOTIFY, true)).rejects.toMatchObject({ errCode: BLE_ERR.NO_SERVICE })
    stub.client.startNotifications.mockRejectedValueOnce(new Error('Characteristic not found.'))
    await expect(ble.setNotify('H1', SVC, '0000ae09-0000-1000-8000-00805f9b34fb', true)).rejects.toMatchObject({ errCode: BLE_ERR.NO_CHARACTERISTIC })
    stub.dropLink('H1')
    stub.dropLink('H1')
    expect(states).toEqual([
      ['H1', true],
      ['H1', false],
    ])
    await expect(ble.write('H1', SVC, WRITE, new Uint8Array([1]).buffer)).rejects.toMatchObject({ errCode: BLE_ERR.NO_CONNECTION })
  })

  it("passes notifications on as the bytes of the value, and writes with the characteristic's own write type", async () => {
    await ble.openAdapter()
    await ble.connect('H1')
    const values: number[][] = []
    ble.onValueChange((c) => values.push(bytesOf(c.value)!))
    await ble.setNotify('H1', SVC, NOTIFY, true)
    expect(stub.client.startNotifications).toHaveBeenCalledWith('H1', SVC.toLowerCase(), NOTIFY, expect.any(Function))
    stub.notify(`H1|${SVC.toLowerCase()}|${NOTIFY}`, offsetView([0xaa, 0x55, 1, 0, 5]))
    expect(values).toEqual([[0xaa, 0x55, 1, 0, 5]])

    await ble.write('H1', SVC, WRITE, new Uint8Array([0xaa, 0x55, 0, 0, 0, 0x55, 0xaa]).buffer)
    expect(stub.client.write).not.toHaveBeenCalled()
    const [, service, characteristic, view] = stub.client.writeWithoutResponse.mock.calls[0] as unknown as [string, string, string, DataView]
    expect([service, characteristic]).toEqual([SVC.toLowerCase(), WRITE])
    expect([...new Uint8Array(view.buffer, view.byteOffset, view.byteLength)]).toEqual([0xaa, 0x55, 0, 0, 0, 0x55, 0xaa])
  })

  it('reports the adapter switched off and back on, and ends discovery when it goes off', async () => {
    let enabled: ((v: boolean) => void) | undefined
    stub.client.startEnabledNotifications.mockImplementation(async (cb: (v: boolean) => void) => {
      enabled = cb
    })
    await ble.openAdapter()
    await ble.startDiscovery({ allowDuplicatesKey: true })
    const states: boolean[] = []
    ble.onAdapterStateChange((s) => states.push(s.available))
    await vi.runAllTimersAsync()
    states.length = 0
    enabled!(false)
    await vi.runAllTimersAsync()
    expect(stub.client.stopLEScan).toHaveBeenCalled()
    await expect(ble.startDiscovery()).rejects.toMatchObject({ errCode: BLE_ERR.NOT_AVAILABLE })
    enabled!(true)
    await vi.runAllTimersAsync()
    expect(states).toEqual([false, true])
  })
})

describe('permissions and location on Android', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('asks Bluetooth and fine plus coarse location through the app before the plugin, which then finds them granted', async () => {
    const stub = stubClient()
    const order: string[] = []
    const d = deps({ requestPermissions: vi.fn(async () => (order.push('app'), GRANTED)) })
    stub.client.initialize.mockImplementation(async () => void order.push('plugin'))
    const ble = createNativeBle(stub.client, d)
    await ble.openAdapter()
    expect(order).toEqual(['app', 'plugin'])
    expect(d.requestPermissions).toHaveBeenCalledWith(
      expect.arrayContaining(['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT', 'android.permission.ACCESS_FINE_LOCATION']),
    )
  })

  it.each([
    ['nearby devices refused', { 'android.permission.BLUETOOTH_SCAN': 'denied-always' }, 'permission'],
    [
      'approximate location only',
      { 'android.permission.ACCESS_FINE_LOCATION': 'denied', 'android.permission.ACCESS_COARSE_LOCATION': 'granted' },
      'precise-location',
    ],
    ['location refused', { 'android.permission.ACCESS_FINE_LOCATION': 'denied', 'android.permission.ACCESS_COARSE_LOCATION': 'denied' }, 'permission'],
  ] as const)('%s: the rider is told why (not "adapter unavailable") and the plugin is not asked again', async (_name, answer, reason) => {
    const stub = stubClient()
    const d = deps({ requestPermissions: vi.fn(async () => ({ ...GRANTED, ...answer })) })
    const ble = createNativeBle(stub.client, d)
    await expect(ble.openAdapter()).rejects.toMatchObject({ errCode: BLE_ERR.NOT_AVAILABLE, reason })
    expect(d.told).toEqual([reason])
    expect(stub.client.initialize).not.toHaveBeenCalled()
  })

  it("the plugin's own refusal is a permission refusal too", async () => {
    const stub = stubClient()
    stub.client.initialize.mockRejectedValueOnce(new Error('Permission denied.'))
    const d = deps()
    await expect(createNativeBle(stub.client, d).openAdapter()).rejects.toMatchObject({ reason: 'permission' })
    expect(d.told).toEqual(['permission'])
  })

  it('with location off the rider is told once, and on return with it on the scan is started again', async () => {
    const stub = stubClient()
    const d = deps()
    const ble = createNativeBle(stub.client, d)
    await ble.openAdapter()
    stub.client.isLocationEnabled.mockResolvedValue(false)
    await ble.startDiscovery({ allowDuplicatesKey: true })
    await ble.startDiscovery({ allowDuplicatesKey: true })
    expect(d.told).toEqual(['location-off'])
    await ble.resumed()
    expect(d.told).toEqual(['location-off', 'location-off'])
    stub.client.isLocationEnabled.mockResolvedValue(true)
    await vi.advanceTimersByTimeAsync(SCAN_START_GAP_MS)
    await ble.resumed()
    expect(stub.client.requestLEScan).toHaveBeenCalledTimes(2)
    expect(d.told).toHaveLength(2)
  })

  it('on iOS nothing is asked in advance and location is not checked', async () => {
    const stub = stubClient()
    const d = deps({ os: 'ios' })
    const ble = createNativeBle(stub.client, d)
    await ble.openAdapter()
    await ble.startDiscovery()
    expect(d.requestPermissions).not.toHaveBeenCalled()
    expect(stub.client.isLocationEnabled).not.toHaveBeenCalled()
  })
})

describe('uuids', () => {
  it.each([
    ['AE30', '0000ae30-0000-1000-8000-00805f9b34fb'],
    ['0000AE30', '0000ae30-0000-1000-8000-00805f9b34fb'],
    [SVC, SVC.toLowerCase()],
  ])('%s -> %s', (given, full) => expect(fullUuid(given)).toBe(full))
})
