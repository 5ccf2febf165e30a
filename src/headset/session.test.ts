import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setupTestApp, type TestApp } from '@/test/app'
import { useAppStore, type AppStore } from '@/app/store'
import { stored } from '@/app/stored-keys'
import { SimHeadset } from '@sim/headset-model'
import type { SimDeviceModel } from '@sim/ble-model'
import { headsetSession, headsetsOf, type HeadsetSession } from './session'

let app: TestApp
let store: AppStore
let session: HeadsetSession
let loadingTexts: string[]
let hides: number
const HS = 'C0:FF:EE:00:00:01'

function radioDevice(deviceId: string, name: string, localName?: string): SimDeviceModel {
  return { deviceId, interval: 500, advertise: () => ({ name, localName, RSSI: -60 }) }
}

beforeEach(async () => {
  vi.useFakeTimers()
  app = setupTestApp({ launch: true })
  // The session's modules load at launch.
  await vi.dynamicImportSettled()
  store = useAppStore()
  loadingTexts = []
  hides = 0
  app.platform.ui.showLoading = (text) => void loadingTexts.push(text)
  app.platform.ui.hideLoading = () => void (hides += 1)
  // the App's own session, started at launch
  session = headsetSession()!
  expect(session).toBeDefined()
})
afterEach(() => {
  session.stop()
  vi.useRealTimers()
})

const search = () => {
  store.bleStamp = { deviceId: '', connectId: '', devicelist: [], type: 'init', stamp: Date.now() }
}

describe('search', () => {
  it('"init" with stamp 0 does nothing', async () => {
    const open = vi.spyOn(app.platform.ble, 'openAdapter')
    store.bleStamp = { deviceId: '', connectId: '', devicelist: [], type: 'init', stamp: 0 }
    store.bleStamp = { deviceId: '', connectId: '', devicelist: [], type: 'other', stamp: Date.now() }
    await vi.advanceTimersByTimeAsync(5000)
    expect(open).not.toHaveBeenCalled()
    expect(loadingTexts).toEqual([])
  })

  it('lists XAPP-2, not app-2, and an unnamed device with local name APP1 as APP1, in place', async () => {
    app.platform.world.add(radioDevice('D1', 'XAPP-2'))
    app.platform.world.add(radioDevice('D2', 'app-2'))
    app.platform.world.add(radioDevice('D3', '', 'APP1'))
    const observed = vi.fn()
    const { observe } = await import('@/app/store')
    observe('bleStamp', observed)
    search()
    await vi.advanceTimersByTimeAsync(4100)
    expect(loadingTexts).toEqual(['正在初始化蓝牙'])
    expect(hides).toBeGreaterThanOrEqual(1)
    expect(store.loadingObj.type).toBe(false)
    const list = store.bleStamp.devicelist as { deviceId: string; name: string }[]
    expect(list.map((d) => [d.deviceId, d.name]).sort()).toEqual([
      ['D1', 'XAPP-2'],
      ['D3', 'APP1'],
    ])
    expect(store.bleStamp.stamp).toBeGreaterThan(0)
    expect(observed).toHaveBeenCalledTimes(1) // the page's own replacement, never the session's updates
  })

  it('with Bluetooth off the search ends with an empty list', async () => {
    app.platform.world.add(new SimHeadset({ deviceId: HS, name: 'QR7-APP' }))
    app.platform.world.setEnabled(false)
    const discovery = vi.spyOn(app.platform.ble, 'startDiscovery')
    search()
    await vi.advanceTimersByTimeAsync(6000)
    expect(loadingTexts).toEqual(['正在初始化蓝牙'])
    expect(hides).toBe(1)
    expect(discovery).not.toHaveBeenCalled()
    expect(store.bleStamp.devicelist).toEqual([])
    expect(app.toasts).toEqual([])
  })

  it.each([
    [
      [
        ['A-APP', ''],
        ['x', 'APPX'],
        ['APPLE', ''],
        ['apple', ''],
      ],
      ['A-APP', 'APPLE'],
    ],
    [
      [
        ['', 'APP9'],
        ['', ''],
        ['', 'app'],
      ],
      ['APP9'],
    ],
  ])('names and local names %j are listed as %j', (pairs, listed) => {
    const devices = pairs.map(([name, localName], i) => ({ deviceId: String(i), name, localName, RSSI: -50 }))
    expect(headsetsOf(devices).map((d) => d.name)).toEqual(listed)
  })

  it('a plugin list with holes, text-less names or ids is read around them', () => {
    const list = [
      null,
      undefined,
      { deviceId: 'a', name: 42, localName: 'APP-1', RSSI: -50 },
      { deviceId: 'b', name: { text: 'APP' }, localName: null, RSSI: -50 },
      { deviceId: 7, name: 'APP-7', localName: '', RSSI: -50 },
      'APP-text',
      { deviceId: 'c', name: 'Q-APP', localName: '', RSSI: -50 },
    ]
    expect(headsetsOf(list).map((d) => [d.deviceId, d.name])).toEqual([
      ['a', 'APP-1'],
      ['c', 'Q-APP'],
    ])
    expect(headsetsOf(undefined)).toEqual([])
  })
})

describe('set-up', () => {
  let headset: SimHeadset
  beforeEach(async () => {
    headset = new SimHeadset({ deviceId: HS, name: 'QR7-APP' })
    app.platform.world.add(headset)
    const link = session.link
    const open = link.initBle()
    await vi.advanceTimersByTimeAsync(10)
    await open
    const c = link.conectBle(HS)
    await vi.advanceTimersByTimeAsync(10)
    await c
    store.ledObj = { talk: '', search: '', light: '', music: '', share: '', mode: '', stamp: 0 }
  })

  const connectRequest = () => {
    store.loadingObj = { time: Date.now(), type: true }
    store.bleStamp = { devicelist: [], deviceId: HS, connectId: '', type: 'connect', stamp: Date.now() }
  }

  it.each([
    ['finishes service discovery in its connect: no wait', true, 0],
    ['may not know the services yet after a connect: 2500 ms', false, 2500],
  ])('on a platform that %s before notifications are enabled', async (_n, ready, wait) => {
    Object.defineProperty(app.platform.ble, 'servicesReadyOnConnect', { value: ready, configurable: true })
    const notify = vi.spyOn(app.platform.ble, 'setNotify')
    connectRequest()
    if (wait > 0) {
      await vi.advanceTimersByTimeAsync(wait - 10)
      expect(notify).not.toHaveBeenCalled()
    }
    await vi.advanceTimersByTimeAsync(15)
    expect(notify).toHaveBeenCalledTimes(1)
    expect(app.toasts).toEqual(['連接成功'])
    expect(store.bleStamp.connectId).toBe(HS)
    // the status query goes out at once; the overlay gives way when the status has come
    expect(headset.state().frames).toEqual(['AA 55 00 00 00 55 AA'])
    expect(store.ledObj).toMatchObject({ talk: 0, search: 0, light: 1, music: 0, share: 0, mode: 1 })
    expect(store.loadingObj.type).toBe(false)
    expect(store.bleLink).toMatchObject({ state: 'connected', deviceId: HS })
    await vi.advanceTimersByTimeAsync(2000)
    expect(headset.state().frames).toEqual(['AA 55 00 00 00 55 AA'])
  })

  it('a headset that answers nothing: the query is sent once more after 1500 ms and the overlay gives way', async () => {
    headset.mute = true
    connectRequest()
    await vi.advanceTimersByTimeAsync(20)
    expect(app.toasts).toEqual(['連接成功'])
    expect(store.bleLink.state).toBe('reading')
    expect(store.loadingObj.type).toBe(true)
    await vi.advanceTimersByTimeAsync(1500)
    expect(headset.state().frames).toEqual(['AA 55 00 00 00 55 AA', 'AA 55 00 00 00 55 AA'])
    expect(store.loadingObj.type).toBe(false)
    expect(store.bleLink.state).toBe('connected')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(headset.state().frames).toHaveLength(2)
  })

  it('notification set-up failing with 10004 every time gives up after 15 attempts, about 14 s', async () => {
    app.platform.world.failNotify(HS, 10004, 100)
    connectRequest()
    await vi.advanceTimersByTimeAsync(13_900)
    expect(store.ledObj).not.toHaveProperty('type')
    expect(app.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(200)
    expect(store.ledObj).toMatchObject({ type: 'fail' })
    expect(store.bleStamp.connectId).toBe('')
    expect(store.loadingObj.type).toBe(false)
    expect(store.bleLink.state).toBe('none')
    expect(app.toasts).toEqual(['请确认连接的设备是否有误'])
    expect(app.platform.world.isConnected(HS)).toBe(false)
  })

  it('a status notification replaces ledObj; one without a value sets it to false', async () => {
    connectRequest()
    await vi.advanceTimersByTimeAsync(4100)
    headset.press('talk')
    await vi.advanceTimersByTimeAsync(10)
    expect(store.ledObj).toMatchObject({ talk: 1 })
    const handlers = vi.spyOn(app.platform.ble, 'onValueChange')
    session.link.onchangeBle((s) => (store.ledObj = s))
    handlers.mock.calls[0][0]({ deviceId: HS, serviceId: '', characteristicId: '' })
    expect(store.ledObj).toBe(false)
  })

  it('btn_send writes the named frame, other codes nothing; btn_end closes the link and the adapter', async () => {
    store.bleStamp = { ...store.bleStamp, deviceId: HS }
    session.btn_send(3, HS)
    session.btn_send(13, HS)
    session.btn_send(-1, HS)
    await vi.advanceTimersByTimeAsync(20)
    expect(headset.state().frames).toEqual(['AA 55 02 01 03 55 AA'])
    expect(stored.get('obj_link')).toEqual({ [HS]: true })
    session.btn_end()
    await vi.advanceTimersByTimeAsync(2000)
    expect(app.platform.world.isConnected(HS)).toBe(false)
    expect(store.loadingObj.type).toBe(false)
  })
})
