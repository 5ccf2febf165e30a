import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { setupTestApp, type TestApp } from '@/test/app'
import { useAppStore } from '../store'
import { Navigator, setNavigator } from '../navigator'
import Loading from './loading.vue'
import MsgModal from './msg-modal.vue'
import ComfirmModal from './comfirm-modal.vue'
import NavBarTop from './nav-bar-top.vue'
import NavBarFoot from './nav-bar-foot.vue'
import NavBarFootTwo from './nav-bar-foot-two.vue'

let app: TestApp
const opts = () => ({ global: { plugins: [app.pinia] } })

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 })
  app = setupTestApp()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('loading overlay', () => {
  it('opens and closes on fresh replacements and ignores a stale one', async () => {
    const store = useAppStore()
    const w = mount(Loading, { ...opts(), props: { text: '连接设备中...' } })
    store.loadingObj = { time: Date.now(), type: true }
    await flushPromises()
    expect(w.find('[data-test=loading]').text()).toContain('连接设备中...')
    store.loadingObj = { time: Date.now() - 2000, type: false }
    await flushPromises()
    expect(w.find('[data-test=loading]').exists()).toBe(true)
    store.loadingObj = { time: Date.now(), type: false }
    await flushPromises()
    expect(w.find('[data-test=loading]').exists()).toBe(false)
  })

  it('built after a show request, it shows at once however old; after a hide it starts hidden', async () => {
    const store = useAppStore()
    store.loadingObj = { time: Date.now() - 60_000, type: true }
    const shown = mount(Loading, opts())
    expect(shown.find('[data-test=loading]').text()).toContain('加载中')
    store.loadingObj = { time: Date.now() - 60_000, type: false }
    await flushPromises()
    const hidden = mount(Loading, opts())
    expect(hidden.find('[data-test=loading]').exists()).toBe(false)
  })

  it.each([
    { answer: false, stays: true },
    { answer: true, stays: false },
  ])('a long press asks to close; answering $answer keeps it up: $stays', async ({ answer, stays }) => {
    useAppStore().loadingObj = { time: Date.now(), type: true }
    const w = mount(Loading, opts())
    app.modalAnswer.value = answer
    await w.find('[data-test=loading]').trigger('mousedown')
    vi.advanceTimersByTime(700)
    await flushPromises()
    expect(app.modals).toEqual([{ title: '提示', content: '確認關閉loading動畫嗎' }])
    expect(w.find('[data-test=loading]').exists()).toBe(stays)
  })
})

describe('message modal', () => {
  it('ignores a stamp 2000 ms old', async () => {
    const w = mount(MsgModal, { ...opts(), props: { text: 'x', time: 0 } })
    await w.setProps({ time: Date.now() - 2000 })
    expect(w.find('[data-test=msg-modal]').exists()).toBe(false)
  })

  it('two messages 1500 ms apart: the second shows until 2000 ms after the first', async () => {
    const w = mount(MsgModal, { ...opts(), props: { text: '', time: 0 } })
    await w.setProps({ text: '第一条', time: Date.now() })
    expect(w.text()).toContain('第一条')
    vi.advanceTimersByTime(1500)
    await w.setProps({ text: '第二条', time: Date.now() })
    expect(w.text()).toContain('第二条')
    vi.advanceTimersByTime(499)
    await nextTick()
    expect(w.find('[data-test=msg-modal]').exists()).toBe(true)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(w.find('[data-test=msg-modal]').exists()).toBe(false)
  })
})

describe('confirm modal', () => {
  it('opens on a fresh stamp only, closes on 0, and reports a confirmation once', async () => {
    const w = mount(ComfirmModal, { ...opts(), props: { msgs: '确定删除吗？', show: 0 } })
    await w.setProps({ show: Date.now() - 2000 })
    expect(w.find('[data-test=confirm-modal]').exists()).toBe(false)
    await w.setProps({ show: Date.now() })
    expect(w.text()).toContain('确定删除吗？')
    expect(w.find('[data-test=confirm-sure]').text()).toBe('确定')
    await w.find('[data-test=confirm-sure]').trigger('click')
    expect(w.emitted('remsure')).toHaveLength(1)
    expect(w.find('[data-test=confirm-modal]').exists()).toBe(false)
    await w.setProps({ show: Date.now() + 1, suretext: '删除' })
    expect(w.find('[data-test=confirm-sure]').text()).toBe('删除')
    await w.setProps({ show: 0 })
    expect(w.find('[data-test=confirm-modal]').exists()).toBe(false)
    expect(w.emitted('remsure')).toHaveLength(1)
  })
})

describe('top bar', () => {
  it.each([1, '1'])('shows the back arrow for showleft %j and tells the page', async (showleft) => {
    const w = mount(NavBarTop, { ...opts(), props: { name: '对讲设定', showleft } })
    await w.find('[data-test=bar-back]').trigger('click')
    expect(w.emitted('back')).toHaveLength(1)
  })

  it.each([0, '0', 2, undefined])('hides the back arrow for showleft %j', (showleft) => {
    const w = mount(NavBarTop, { ...opts(), props: { name: 'x', showleft } })
    expect(w.find('[data-test=bar-back]').exists()).toBe(false)
  })

  it('menu: a tap outside the box closes it, an option pushes its page and leaves the menu open', async () => {
    const nav = new Navigator({ isPage: () => true })
    setNavigator(nav)
    nav.relaunch('/pages/index/index')
    const w = mount(NavBarTop, { ...opts(), props: { name: '首页', showright: 1 }, attachTo: document.body })
    await w.find('[data-test=bar-menu]').trigger('click')
    const items = w.findAll('[role=menuitem]').map((i) => i.text())
    expect(items).toEqual(['使用者协议', '隐私协议', '关于我们', '版本资讯'])
    await w.findAll('[role=menuitem]')[3].trigger('click')
    expect(nav.top()?.path).toBe('pagesA/pages/set/news')
    expect(w.find('[data-test=bar-menu-layer]').exists()).toBe(true)
    await w.find('[data-test=bar-menu-layer]').trigger('click')
    expect(w.find('[data-test=bar-menu-layer]').exists()).toBe(false)
  })
})

describe('footers', () => {
  function stackNav(first: string) {
    const nav = new Navigator({ isPage: () => true })
    setNavigator(nav)
    nav.relaunch('/pages/index/index')
    nav.push(first)
    return nav
  }
  const paths = (nav: Navigator) => nav.stack.value.map((e) => e.path)

  it('headset footer: the current tab does nothing, another tab replaces the page', async () => {
    const nav = stackNav('/pagesA/pages/bluetooth/light')
    const w = mount(NavBarFoot, { ...opts(), props: { active: 'light' } })
    await w.find('[data-tab=light]').trigger('click')
    expect(paths(nav)).toEqual(['pages/index/index', 'pagesA/pages/bluetooth/light'])
    await w.find('[data-tab=music]').trigger('click')
    expect(paths(nav)).toEqual(['pages/index/index', 'pagesA/pages/bluetooth/music'])
  })

  it('headset footer on "sound" lights no tab; "音乐" replaces the sound page', async () => {
    const nav = stackNav('/pagesA/pages/bluetooth/sound')
    const w = mount(NavBarFoot, { ...opts(), props: { active: 'sound' } })
    expect(w.findAll('.tab.on')).toHaveLength(0)
    await w.find('[data-tab=music]').trigger('click')
    expect(paths(nav)).toEqual(['pages/index/index', 'pagesA/pages/bluetooth/music'])
  })

  it('camera footer: the current tab does nothing, another relaunches', async () => {
    const nav = stackNav('/pagesB/pages/index/index')
    const w = mount(NavBarFootTwo, { ...opts(), props: { active: 'shooting' } })
    await w.find('[data-tab=shooting]').trigger('click')
    expect(paths(nav)).toEqual(['pages/index/index', 'pagesB/pages/index/index'])
    await w.find('[data-tab=mine]').trigger('click')
    expect(paths(nav)).toEqual(['pagesA/pages/bluetooth/mine'])
  })
})
