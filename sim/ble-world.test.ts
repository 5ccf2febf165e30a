// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SIM_ERR, type SimCentral, type SimFoundDevice } from './ble-central'
import { SimBleWorld } from './ble-world'
import type { SimDeviceModel, SimPeripheralLink } from './ble-model'

const SVC = '0000AE30-0000-1000-8000-00805F9B34FB'
const WRITE = '0000ae01-0000-1000-8000-00805f9b34fb'
const NOTIFY = '0000ae02-0000-1000-8000-00805f9b34fb'

/** A small GATT device that echoes every write back as a notification. */
class EchoDevice implements SimDeviceModel {
  readonly gatt = { [SVC]: [WRITE, NOTIFY] }
  link?: SimPeripheralLink
  writes: number[][] = []
  connects = 0
  disconnects = 0
  constructor(
    readonly deviceId: string,
    readonly interval = 100,
    public name = 'APP-ECHO',
  ) {}
  advertise() {
    return { name: this.name, RSSI: -50, advertisData: new Uint8Array([1, 2, 3]) }
  }
  onConnect(link: SimPeripheralLink) {
    this.connects++
    this.link = link
  }
  onDisconnect() {
    this.disconnects++
    this.link = undefined
  }
  onWrite(_s: string, _c: string, value: Uint8Array) {
    this.writes.push([...value])
    this.link?.notify(SVC, NOTIFY, value)
  }
}

/** A broadcast-only device (no GATT). */
function beacon(deviceId: string, interval: number, data = [9, 9]): SimDeviceModel {
  return { deviceId, interval, advertise: () => ({ name: '', RSSI: -70, advertisData: new Uint8Array(data) }) }
}

async function rejection(p: Promise<unknown>): Promise<number | undefined> {
  const settled = p.then(
    () => undefined,
    (e: { errCode: number }) => e.errCode,
  )
  await settle()
  return settled
}

/** Lets every pending hop run: under fake timers a 0 ms timer set inside a timer takes 1 ms. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(5)
}

let world: SimBleWorld
let central: SimCentral

beforeEach(() => {
  vi.useFakeTimers()
  world = new SimBleWorld()
  central = world.central()
})
afterEach(() => {
  vi.useRealTimers()
})

async function open(): Promise<void> {
  const p = central.openAdapter()
  await settle()
  await p
}

function collectReports(c: SimCentral = central): SimFoundDevice[][] {
  const reports: SimFoundDevice[][] = []
  c.onDeviceFound((r) => reports.push(r.devices))
  return reports
}

describe('adapter', () => {
  it.each([
    ['startDiscovery', () => central.startDiscovery()],
    ['stopDiscovery', () => central.stopDiscovery()],
    ['getDiscoveredDevices', () => central.getDiscoveredDevices()],
    ['getAdapterState', () => central.getAdapterState()],
    ['connect', () => central.connect('A')],
    ['setNotify', () => central.setNotify('A', SVC, NOTIFY, true)],
    ['write', () => central.write('A', SVC, WRITE, new Uint8Array([1]))],
  ])('%s before openAdapter fails with 10000', async (_name, op) => {
    world.add(new EchoDevice('A'))
    expect(await rejection(op())).toBe(SIM_ERR.NOT_INIT)
  })

  it('with Bluetooth off, open fails with 10001 but adapter events still arrive', async () => {
    world.setEnabled(false)
    expect(await rejection(central.openAdapter())).toBe(SIM_ERR.NOT_AVAILABLE)
    const states: unknown[] = []
    central.onAdapterStateChange((s) => states.push(s))
    expect(await rejection(central.startDiscovery())).toBe(SIM_ERR.NOT_AVAILABLE)
    world.setEnabled(true)
    expect(states).toEqual([]) // never inside the caller's stack
    await settle()
    expect(states).toEqual([{ available: true, discovering: false }])
  })

  it('switching Bluetooth off ends discovery, drops every link and tells every listener', async () => {
    const dev = new EchoDevice('A')
    world.add(dev)
    await open()
    const a: unknown[] = []
    const b: unknown[] = []
    central.onAdapterStateChange((s) => a.push(s))
    central.onAdapterStateChange((s) => b.push(s))
    const links: unknown[] = []
    central.onConnectionStateChange((s) => links.push(s))
    void central.startDiscovery()
    void central.connect('A')
    await settle()
    world.setEnabled(false)
    await settle()
    expect(a).toEqual([
      { available: true, discovering: true },
      { available: false, discovering: false },
    ])
    expect(b).toEqual(a)
    expect(links).toEqual([
      { deviceId: 'A', connected: true },
      { deviceId: 'A', connected: false },
    ])
    expect(dev.disconnects).toBe(1)
    expect(central.isDiscovering()).toBe(false)
    expect(await rejection(central.write('A', SVC, WRITE, new Uint8Array([1])))).toBe(SIM_ERR.NOT_AVAILABLE)
  })
})

describe('discovery', () => {
  it('without duplicates reports each device once per session; a restart begins a new session', async () => {
    world.add(new EchoDevice('A', 100))
    await open()
    const reports = collectReports()
    void central.startDiscovery({ allowDuplicatesKey: false, interval: 0 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(reports.map((r) => r.map((d) => d.deviceId))).toEqual([['A']])
    void central.startDiscovery({ allowDuplicatesKey: false })
    await vi.advanceTimersByTimeAsync(1000)
    expect(reports).toHaveLength(2)
  })

  it('with duplicates and interval 0 reports every advertisement at once, to every listener', async () => {
    world.add(beacon('T1', 100))
    await open()
    const first = collectReports()
    const second = collectReports()
    void central.startDiscovery({ allowDuplicatesKey: true, interval: 0 })
    await vi.advanceTimersByTimeAsync(450)
    // heard at 0, 100, 200, 300, 400
    expect(first).toHaveLength(5)
    expect(second).toHaveLength(5)
    expect([...first[0][0].advertisData!]).toEqual([9, 9])
  })

  it('interval > 0 batches the devices heard into one report per interval', async () => {
    world.add(beacon('T1', 100))
    world.add(beacon('T2', 300))
    await open()
    const reports = collectReports()
    void central.startDiscovery({ allowDuplicatesKey: true, interval: 1000 })
    await vi.advanceTimersByTimeAsync(999)
    expect(reports).toEqual([])
    await vi.advanceTimersByTimeAsync(2)
    expect(reports).toHaveLength(1)
    expect(reports[0].map((d) => d.deviceId).sort()).toEqual(['T1', 'T2'])
    await vi.advanceTimersByTimeAsync(500)
    void central.stopDiscovery() // the half-collected batch is dropped
    await vi.advanceTimersByTimeAsync(3000)
    expect(reports).toHaveLength(1)
  })

  it('stopDiscovery ends reports, the discovered list keeps the latest record', async () => {
    const dev = new EchoDevice('A', 100)
    world.add(dev)
    await open()
    const reports = collectReports()
    void central.startDiscovery({ allowDuplicatesKey: true })
    await vi.advanceTimersByTimeAsync(50)
    dev.name = 'APP-RENAMED'
    await vi.advanceTimersByTimeAsync(100)
    void central.stopDiscovery()
    await settle()
    const count = reports.length
    await vi.advanceTimersByTimeAsync(1000)
    expect(reports.length).toBe(count)
    const list = central.getDiscoveredDevices()
    await settle()
    expect((await list).map((d) => [d.deviceId, d.name])).toEqual([['A', 'APP-RENAMED']])
  })

  it('a service filter passes only devices advertising one of the services', async () => {
    world.add({ ...beacon('S', 100), advertise: () => ({ name: 's', RSSI: -1, serviceUUIDs: [SVC] }) })
    world.add(beacon('N', 100))
    await open()
    const reports = collectReports()
    void central.startDiscovery({ services: [SVC.toLowerCase()] })
    await vi.advanceTimersByTimeAsync(500)
    expect(reports.flat().map((d) => d.deviceId)).toEqual(['S'])
  })

  it('sendRaw injects one advertisement; out-of-range and silent devices are not heard', async () => {
    world.add(beacon('FAR', 100))
    world.setInRange('FAR', false)
    world.add({ deviceId: 'MUTE', interval: 100, advertise: () => undefined })
    await open()
    const reports = collectReports()
    void central.startDiscovery({ allowDuplicatesKey: true })
    await settle()
    const data = new Uint8Array([0xaa, 0xbb, 0xcc, 0xdd]).subarray(1, 3)
    world.sendRaw({ deviceId: 'RAW', name: 'TPMS', RSSI: -40, advertisData: data })
    await vi.advanceTimersByTimeAsync(500)
    expect(reports.flat().map((d) => [d.deviceId, [...d.advertisData!]])).toEqual([['RAW', [0xbb, 0xcc]]])
  })

  it('offDeviceFound with a handler removes that one, without one removes all', async () => {
    world.add(beacon('T1', 100))
    await open()
    const a = vi.fn()
    const b = vi.fn()
    const c = vi.fn()
    central.onDeviceFound(a)
    central.onDeviceFound(b)
    central.onDeviceFound(c)
    central.offDeviceFound(a)
    void central.startDiscovery({ allowDuplicatesKey: true })
    await vi.advanceTimersByTimeAsync(50)
    central.offDeviceFound()
    await vi.advanceTimersByTimeAsync(500)
    expect([a.mock.calls.length, b.mock.calls.length, c.mock.calls.length]).toEqual([0, 1, 1])
  })

  it('a listener that throws does not keep the others from the report', async () => {
    world.add(beacon('T1', 100))
    await open()
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    central.onDeviceFound(() => {
      throw new Error('boom')
    })
    const reports = collectReports()
    void central.startDiscovery()
    await vi.advanceTimersByTimeAsync(50)
    expect(reports).toHaveLength(1)
    expect(errors).toHaveBeenCalled()
    errors.mockRestore()
  })
})

describe('GATT', () => {
  let dev: EchoDevice
  beforeEach(async () => {
    dev = new EchoDevice('A')
    world.add(dev)
    world.add(beacon('T1', 100))
    await open()
  })

  async function connect(): Promise<void> {
    const p = central.connect('A')
    await settle()
    await p
  }

  it.each<[string, string, () => void, number]>([
    ['an unknown device', 'ZZ', () => undefined, SIM_ERR.NO_DEVICE],
    ['an out-of-range device', 'A', () => world.setInRange('A', false), SIM_ERR.CONNECTION_FAIL],
    ['a broadcast-only device', 'T1', () => undefined, SIM_ERR.CONNECTION_FAIL],
    ['an injected failure', 'A', () => world.failNextConnect('A', SIM_ERR.OPERATE_TIME_OUT), SIM_ERR.OPERATE_TIME_OUT],
  ])('connect to %s fails', async (_what, id, arrange, code) => {
    arrange()
    expect(await rejection(central.connect(id))).toBe(code)
    expect(dev.connects).toBe(0)
  })

  it('an injected connect failure hits only the next attempt; connecting again gives -1', async () => {
    world.failNextConnect('A', SIM_ERR.CONNECTION_FAIL)
    expect(await rejection(central.connect('A'))).toBe(SIM_ERR.CONNECTION_FAIL)
    await connect()
    expect(await rejection(central.connect('A'))).toBe(SIM_ERR.ALREADY_CONNECTED)
    expect(dev.connects).toBe(1)
  })

  it('writes reach the model; notifications arrive only once enabled, as copies', async () => {
    const values: { serviceId: string; characteristicId: string; value: number[] }[] = []
    central.onValueChange((c) => values.push({ serviceId: c.serviceId, characteristicId: c.characteristicId, value: [...c.value] }))
    await connect()
    const frame = new Uint8Array([0xaa, 0x55, 0, 0, 0, 0x55, 0xaa])
    void central.write('A', SVC, WRITE, frame)
    frame[2] = 7 // the caller's buffer may change after the call
    await settle()
    expect(dev.writes).toEqual([[0xaa, 0x55, 0, 0, 0, 0x55, 0xaa]])
    expect(values).toEqual([])
    void central.setNotify('A', SVC.toLowerCase(), NOTIFY, true)
    await settle()
    void central.write('A', SVC, WRITE, new Uint8Array([1, 2]))
    await settle()
    expect(values).toEqual([{ serviceId: SVC.toLowerCase(), characteristicId: NOTIFY, value: [1, 2] }])
  })

  it.each([
    ['not connected', false, SVC, NOTIFY, SIM_ERR.NO_CONNECTION],
    ['unknown service', true, '0000ffff-0000-1000-8000-00805f9b34fb', NOTIFY, SIM_ERR.NO_SERVICE],
    ['unknown characteristic', true, SVC, '0000ffff-0000-1000-8000-00805f9b34fb', SIM_ERR.NO_CHARACTERISTIC],
  ])('setNotify and write fail when %s', async (_what, connected, svc, chr, code) => {
    if (connected) await connect()
    expect(await rejection(central.setNotify('A', svc, chr, true))).toBe(code)
    expect(await rejection(central.write('A', svc, chr, new Uint8Array([1])))).toBe(code)
  })

  it('failNotify fails exactly the given number of set-ups with the code', async () => {
    await connect()
    world.failNotify('A', SIM_ERR.NO_SERVICE, 2)
    const codes = []
    for (let i = 0; i < 3; i++) codes.push(await rejection(central.setNotify('A', SVC, NOTIFY, true)))
    expect(codes).toEqual([SIM_ERR.NO_SERVICE, SIM_ERR.NO_SERVICE, undefined])
  })

  it.each([
    ['the radio drops it', () => world.dropLink('A')],
    ['the device ends it', () => dev.link!.disconnect()],
    ['the device is removed', () => world.remove('A')],
    ['the device leaves range', () => world.setInRange('A', false)],
    ['the app closes the adapter', () => void central.closeAdapter()],
  ])('a link that ends because %s tells both sides, and later writes give 10006 or 10000', async (_what, end) => {
    const states: unknown[] = []
    central.onConnectionStateChange((s) => states.push(s))
    await connect()
    end()
    await settle()
    expect(states).toEqual([
      { deviceId: 'A', connected: true },
      { deviceId: 'A', connected: false },
    ])
    expect(dev.disconnects).toBe(1)
    expect(world.isConnected('A')).toBe(false)
    const code = await rejection(central.write('A', SVC, WRITE, new Uint8Array([1])))
    expect([SIM_ERR.NO_CONNECTION, SIM_ERR.NOT_INIT]).toContain(code)
  })

  it('notifications are off again after a reconnect', async () => {
    const values = vi.fn()
    central.onValueChange(values)
    await connect()
    void central.setNotify('A', SVC, NOTIFY, true)
    await settle()
    world.dropLink('A')
    await connect()
    dev.link!.notify(SVC, NOTIFY, new Uint8Array([1]))
    await settle()
    expect(values).not.toHaveBeenCalled()
  })

  it('a device held by one central refuses another', async () => {
    await connect()
    const other = world.central()
    const p = other.openAdapter()
    await settle()
    await p
    expect(await rejection(other.connect('A'))).toBe(SIM_ERR.CONNECTION_FAIL)
  })
})

describe('latency', () => {
  it('completions and events wait for the latency', async () => {
    world = new SimBleWorld({ latency: 30 })
    central = world.central()
    const done = vi.fn()
    void central.openAdapter().then(done)
    await vi.advanceTimersByTimeAsync(29)
    expect(done).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toHaveBeenCalled()
  })
})
