import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setupTestApp, mountPage, settle } from '@/test/app'
import { App, holdAppServices, releaseAppServices, setAppServices } from './app'
import { afterFirstPaint } from './after-paint'
import { stored } from './stored-keys'
import { useAppStore } from './store'
import { messageTables, messageTable, t } from './messages'
import { showToast, requestPermission } from './common'
import { useHome } from './pages/use-home'

const FINE = 'android.permission.ACCESS_FINE_LOCATION'
const SCAN = 'android.permission.BLUETOOTH_SCAN'
type SimApi = { permissions: { set(n: string, a: string): void; asked(): string[] }; system: { setPlatform(n: string): void } }
const sim = () => (window as unknown as { quellixSim: SimApi }).quellixSim

describe('App launch and show', () => {
  it('launch forgets earlier BLE links; show rewrites i18ns and screenObj but not connectIds', async () => {
    const app = setupTestApp()
    localStorage.setItem('quellix:connectIds', JSON.stringify({ AA: 1 }))
    App.launch()
    expect(stored.get('connectIds')).toBeUndefined()
    App.show()
    await flushPromises()
    expect(stored.get('i18ns')).toEqual(messageTables['zh-Hans'])
    expect(useAppStore().screenObj).toEqual({
      width: window.innerWidth,
      height: window.innerHeight,
      pt56: 0.056 * window.innerHeight,
      pt112: 0.112 * window.innerHeight,
    })

    stored.set('connectIds', { AA: 1 })
    stored.set('i18ns', { stale: 'x' })
    useAppStore().screenObj = { width: 1, height: 1 }
    App.hide()
    App.show()
    expect(stored.get('i18ns')).toEqual(messageTables['zh-Hans'])
    await flushPromises()
    expect(useAppStore().screenObj.width).toBe(window.innerWidth)
    expect(useAppStore().screenObj.gapTop).toBeUndefined()
    expect(stored.get('connectIds')).toEqual({ AA: 1 })
    expect(app.platform.system.name).toBe('sim')
  })

  it('keeps the previous screen metrics when the system information fails', async () => {
    const app = setupTestApp()
    app.platform.system.info = () => Promise.reject(new Error('no info'))
    App.show()
    await flushPromises()
    expect(useAppStore().screenObj).toEqual({ width: 750, height: 1333, gapTop: 240 })
  })
})

describe('services held until the first screen is drawn', () => {
  it('launch, show and hide wait while held, then run in order, with the orientation lock and the system information; after the release they run at once', async () => {
    const app = setupTestApp()
    const calls: string[] = []
    const system = app.platform.system
    const info = system.info.bind(system)
    system.info = () => (calls.push('info'), info())
    system.lockOrientation = async () => void calls.push('lock')
    setAppServices([
      { launch: () => calls.push('a.launch'), show: () => calls.push('a.show'), hide: () => calls.push('a.hide') },
      { launch: () => calls.push('b.launch') },
    ])
    holdAppServices()
    App.launch()
    App.show()
    App.hide()
    App.show()
    await flushPromises()
    expect(calls).toEqual([])
    expect(useAppStore().screenObj.width).toBe(750)
    releaseAppServices()
    expect(calls).toEqual(['lock', 'a.launch', 'b.launch', 'info', 'a.show', 'a.hide', 'info', 'a.show'])
    await flushPromises()
    expect(useAppStore().screenObj.width).toBe(window.innerWidth)
    App.hide()
    App.show()
    expect(calls.slice(-3)).toEqual(['a.hide', 'info', 'a.show'])
    setAppServices([])
  })

  it('afterFirstPaint runs once, in a task after the next frame; a hidden page does not wait for a frame', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] })
    try {
      const fn = vi.fn()
      afterFirstPaint(fn)
      expect(fn).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(17)
      expect(fn).toHaveBeenCalledTimes(1)
      await vi.advanceTimersByTimeAsync(2000)
      expect(fn).toHaveBeenCalledTimes(1)

      const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
      const raf = vi.spyOn(window, 'requestAnimationFrame')
      const later = vi.fn()
      afterFirstPaint(later)
      expect(later).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(0)
      expect(later).toHaveBeenCalledTimes(1)
      expect(raf).not.toHaveBeenCalled()
      hidden.mockRestore()
      raf.mockRestore()
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('message tables', () => {
  it.each([
    ['zh-Hans', 'tips29', '请求失败'],
    ['zh-CN', 'tips31', '无网络,请确认当前网络状况'],
    ['en-US', 'tips29', 'Request failed'],
    ['fr-FR', 'tips34', 'Initializing Bluetooth'],
    ['zh-TW', 'tips29', 'Request failed'],
  ])('locale %s reads %s as %s', (locale, key, text) => {
    expect(t(messageTable(locale), key)).toBe(text)
  })

  it('a key missing from the active table is empty, with no fallback', () => {
    expect(t(messageTable('zh-Hans'), 'success')).toBe('')
    expect(t(messageTable('en'), 'nothing')).toBe('')
  })
})

describe('showToast', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('runs the follow-up 1000 ms after the toast is shown, within its 2000 ms', async () => {
    const app = setupTestApp()
    const shown: number[] = []
    app.platform.ui.toast = async (text, o) => {
      app.toasts.push(text)
      shown.push(o?.duration ?? 0)
    }
    const then = vi.fn()
    showToast('登录成功', then)
    await flushPromises()
    expect(app.toasts).toEqual(['登录成功'])
    expect(shown).toEqual([2000])
    vi.advanceTimersByTime(999)
    expect(then).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(then).toHaveBeenCalledTimes(1)
  })
})

describe('requestPermission', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())
  const asks = [
    { name: FINE, text: '用于获取设备的位置信息，以便正常使用蓝牙功能' },
    { name: SCAN, text: '用于查找附近设备，以便连接设备' },
  ]

  it('asks in order with the banner, stores answers, and never asks a denied one again', async () => {
    setupTestApp()
    sim().permissions.set(FINE, 'denied')
    const run = requestPermission(asks)
    const banner = () => document.querySelector('[data-test=permission-banner]')?.textContent ?? null
    expect(banner()).toContain('权限申请说明')
    expect(banner()).toContain(asks[0].text)
    await vi.advanceTimersByTimeAsync(300)
    await run
    expect(banner()).toBeNull()
    expect(stored.getPerm(FINE)).toBe(2)
    expect(stored.getPerm(SCAN)).toBe(1)
    expect(sim().permissions.asked()).toEqual([FINE, SCAN])

    await requestPermission(asks)
    expect(sim().permissions.asked()).toEqual([FINE, SCAN])
    expect(banner()).toBeNull()
  })

  it('advances the banner text after the first answer, closes it on a failed request', async () => {
    setupTestApp()
    const shown: string[] = []
    const app = setupTestApp()
    const orig = app.platform.permissions.showBanner
    app.platform.permissions.showBanner = (title, text) => {
      shown.push(text)
      orig(title, text)
    }
    sim().permissions.set(SCAN, 'fail')
    const run = requestPermission(asks)
    await vi.advanceTimersByTimeAsync(300)
    await run
    expect(shown).toEqual([asks[0].text, asks[0].text, asks[1].text])
    expect(document.querySelector('[data-test=permission-banner]')).toBeNull()
    expect(stored.getPerm(FINE)).toBe(1)
    expect(stored.getPerm(SCAN)).toBeUndefined()
  })

  it('does nothing off Android, and asks every time without remembering', async () => {
    setupTestApp()
    sim().system.setPlatform('ios')
    await requestPermission(asks)
    expect(sim().permissions.asked()).toEqual([])
    sim().system.setPlatform('android')
    const first = requestPermission(asks, { remember: false })
    await vi.advanceTimersByTimeAsync(300)
    await first
    const second = requestPermission(asks, { remember: false })
    await vi.advanceTimersByTimeAsync(300)
    await second
    expect(sim().permissions.asked()).toEqual([FINE, SCAN, FINE, SCAN])
    expect(stored.getPerm(FINE)).toBeUndefined()
  })
})

describe('stored values of the wrong shape', () => {
  it.each([
    ['carlist', '5'],
    ['i18ns', '"text"'],
    ['carInfo', '{broken json'],
    ['connectIds', '{"a":"yes"}'],
  ])('%s holding %s reads as absent', (key, raw) => {
    setupTestApp()
    localStorage.setItem('quellix:' + key, raw)
    expect(stored.get(key as 'carlist')).toBeUndefined()
  })

  it('a list with malformed elements keeps its good ones, each dropped one logged', () => {
    setupTestApp()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    localStorage.setItem('quellix:carlist', JSON.stringify([{ id: 1 }, 2, null, 'x', [3], { id: 4 }]))
    expect(stored.get('carlist')).toEqual([{ id: 1 }, { id: 4 }])
    expect(warn.mock.calls.some((c) => String(c[0]).includes('4 malformed'))).toBe(true)
    localStorage.setItem('quellix:tire_alarm_records', '[1,2]')
    expect(stored.get('tire_alarm_records')).toEqual([])
  })

  it('a broken vehicle list does not stop the tyre tile', () => {
    const app = setupTestApp()
    app.navigator.relaunch('/pages/index/index')
    localStorage.setItem('quellix:carInfo', JSON.stringify({ id: 1, front: { pressure: 200 }, after: {} }))
    localStorage.setItem('quellix:carlist', '12')
    useHome().btn_ctrl(3)
    expect(stored.get('carlist')).toEqual([])
  })
})

describe('home page', () => {
  const car = {
    id: 7,
    name: '我的摩托',
    front: { deviceId: 'A1', pressure: 230, temperature: 30, battery: 90 },
    after: { deviceId: 'B2', pressure: 240, temperature: 31, battery: 80 },
  }

  it('shows the three tiles and the hint', async () => {
    const { wrapper } = await mountPage('/pages/index/index')
    expect(wrapper.text()).toContain('首页')
    for (const caption of ['蓝牙对讲类', '摄像拍照类', '胎压仪', '请根据机器属性选择相应界面']) expect(wrapper.text()).toContain(caption)
    expect(wrapper.find('[data-test=bar-back]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('the loading overlay, built after the first frame, still follows the store', async () => {
    const { wrapper } = await mountPage('/pages/index/index')
    useAppStore().loadingObj = { time: Date.now(), type: true, text: '' }
    await vi.waitFor(() => expect(wrapper.find('[data-test=loading]').exists()).toBe(true))
    useAppStore().loadingObj = { time: Date.now(), type: false, text: '' }
    await vi.waitFor(() => expect(wrapper.find('[data-test=loading]').exists()).toBe(false))
    wrapper.unmount()
  })

  it('tyre tile: resets the current vehicle in the list and clears the alarm state', () => {
    setupTestApp()
    const other = { id: 8, name: '备用', front: { pressure: 1 } }
    stored.set('carInfo', car)
    stored.set('carlist', [other, car])
    const store = useAppStore()
    store.setDeviceAlarmState({ deviceId: 'A1', alarmType: 'alarmHigh', timestamp: 5 })
    store.updatePageAlarmState({ position: 'front', alarmType: 'alarmHigh', timestamp: 5 })
    useHome().btn_ctrl(3)
    const blank = { battery: 0, pressure: '--', temperature: '--' }
    const want = { ...car, front: { ...car.front, ...blank }, after: { ...car.after, ...blank } }
    expect(stored.get('carInfo')).toEqual(want)
    expect(stored.get('carlist')).toEqual([other, want])
    expect(store.alarmStatus.deviceStates).toEqual({})
    expect(store.alarmStatus.pageStates.front.alarmHigh).toBe(0)
  })

  it('tyre tile with no current vehicle writes nothing but still resets the alarms', () => {
    setupTestApp()
    const store = useAppStore()
    store.setDeviceAlarmState({ deviceId: 'A1', alarmType: 'alarmLow', timestamp: 5 })
    useHome().btn_ctrl(3)
    expect(stored.get('carInfo')).toBeUndefined()
    expect(stored.get('carlist')).toBeUndefined()
    expect(store.alarmStatus.deviceStates).toEqual({})
  })

  it('tyre tile with a current vehicle missing from the list writes the list back unchanged', () => {
    setupTestApp()
    const other = { id: 8, name: '备用' }
    stored.set('carInfo', car)
    stored.set('carlist', [other])
    useHome().btn_ctrl(3)
    expect((stored.get('carInfo') as typeof car).front.pressure).toBe('--')
    expect(stored.get('carlist')).toEqual([other])
  })

  it('the menu opens an information page', async () => {
    const { wrapper, app } = await mountPage('/pages/index/index')
    await wrapper.find('[data-test=bar-menu]').trigger('click')
    await wrapper.findAll('[role=menuitem]')[2].trigger('click')
    await settle()
    expect(app.navigator.top()?.path).toBe('pagesA/pages/set/aboutus')
    wrapper.unmount()
  })
})

describe('permission banner', () => {
  it('shows again after the page body was rebuilt', async () => {
    const { showPermissionBanner, hidePermissionBanner } = await import('@/platform/web/banner')
    showPermissionBanner('权限申请说明', '第一次')
    document.body.innerHTML = ''
    showPermissionBanner('权限申请说明', '第二次')
    expect(document.querySelector('[data-test=permission-banner]')?.textContent).toContain('第二次')
    hidePermissionBanner()
    expect(document.querySelector('[data-test=permission-banner]')).toBeNull()
  })
})

describe('pages over a damaged store', () => {
  it.each([
    ['/pages/index/index', '蓝牙对讲类'],
    ['/pagesC/pages/tire/index', '点击绑定'],
    ['/pagesC/pages/tire/car', '还没有车辆'],
    ['/pagesA/pages/bluetooth/index', '请点击蓝牙连接机器'],
    ['/pagesA/pages/bluetooth/mine', '登录'],
  ])('%s opens with wrong shapes in storage', async (url, text) => {
    const app = setupTestApp({ launch: true })
    const damaged: Record<string, string> = {
      carlist: '5',
      carInfo: '"car"',
      i18ns: '"text"',
      tire_alarm_records: '{broken',
      connectIds: '[1]',
      chooseble: '7',
      mobile: '{}',
    }
    for (const [k, v] of Object.entries(damaged)) localStorage.setItem('quellix:' + k, v)
    const vueErrors = vi.spyOn(console, 'warn')
    const { wrapper } = await mountPage(url, app)
    await settle()
    expect(app.navigator.top()?.path).toBe(url.slice(1))
    const page = wrapper.find(`[data-page="${url.slice(1)}"]`)
    expect(page.text()).toContain(text)
    expect(vueErrors.mock.calls.filter((c) => String(c[0]).includes('Unhandled error'))).toEqual([])
    // The headset page asks for its permissions on opening: let the simulated prompts answer
    // here, or their answers would come after this file's document has gone.
    await vi.waitFor(() => expect(document.querySelector('[data-test=permission-banner]')).toBeNull(), { timeout: 5000 })
    wrapper.unmount()
    vueErrors.mockRestore()
  })
})
