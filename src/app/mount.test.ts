// Start-up with areas that load after the first screen: home first, the areas' pages and
// services once they are listed, and the login page for a rider without a stored session.
import { describe, it, expect, vi, afterEach } from 'vitest'
import { defineComponent, h, type App as VueApp } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { createSimPlatform } from '@/platform/sim'
import type { AreaDef } from './page-def'
import { mountApp } from './mount'
import { navigator } from './navigator'

const page = (name: string) => defineComponent({ name, render: () => h('p', { 'data-test': name }, name) })

function fixture() {
  const calls: string[] = []
  const area: AreaDef = {
    name: 'fixture',
    pages: [
      { path: 'pages/login/index', title: '', load: async () => ({ default: page('login') }) },
      { path: 'area/one', title: '', load: async () => ({ default: page('one') }) },
    ],
    services: [{ launch: () => calls.push('launch'), show: () => calls.push('show') }],
  }
  return { calls, area }
}

function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

let app: VueApp | undefined
afterEach(() => {
  app?.unmount()
  app = undefined
  document.body.innerHTML = ''
  localStorage.clear()
  vi.useRealTimers()
})

function start(loader: () => Promise<readonly AreaDef[]>) {
  const p = createSimPlatform()
  // Away from Android: no privacy prompt before the first page.
  p.system.os = () => 'web'
  const toasts: string[] = []
  p.ui = { ...p.ui, toast: async (text) => void toasts.push(text) }
  const el = document.createElement('div')
  document.body.appendChild(el)
  app = mountApp(p, el, { areas: loader })
  return { el, toasts }
}

const signedIn = () => {
  localStorage.setItem('quellix:account', JSON.stringify('13800000000'))
  localStorage.setItem('quellix:session_id', JSON.stringify('s-1'))
}
const paths = () => navigator().stack.value.map((e) => e.path)
/** Runs the next frame and the task after it. */
const nextFrame = async () => {
  await vi.advanceTimersByTimeAsync(17)
  await flushPromises()
}

describe('areas loaded after the first screen', () => {
  it('home is drawn first, in the mount itself; a move made before the areas are listed waits and then opens its page; services start after the frame', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] })
    signedIn()
    const { calls, area } = fixture()
    const areas = deferred<readonly AreaDef[]>()
    const loader = vi.fn(() => areas.promise)
    const { el, toasts } = start(loader)
    // In the mount's own pass, before any promise has settled.
    expect(el.querySelectorAll('.tile')).toHaveLength(3)
    await flushPromises()
    expect(loader).not.toHaveBeenCalled()

    // A tap before the areas have come: the page opens once they have, no "not open" notice.
    expect(navigator().push('/area/one?x=1')).toBe(true)
    expect(loader).toHaveBeenCalledTimes(1)
    expect(paths()).toEqual(['pages/index/index'])
    areas.resolve([area])
    await flushPromises()
    expect(paths()).toEqual(['pages/index/index', 'area/one'])
    expect(navigator().top()?.params).toEqual({ x: '1' })
    expect(calls).toEqual([])

    await nextFrame()
    expect(calls).toEqual(['launch', 'show'])
    expect(loader).toHaveBeenCalledTimes(1)
    expect(toasts).toEqual([])
    // Listed now: an unknown page is refused at once.
    expect(navigator().push('/nowhere')).toBe(false)
    await flushPromises()
    expect(toasts).toEqual(['该功能暂未开放'])
  })

  it('without a move the areas load after the first frame, and their services start then', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] })
    signedIn()
    const { calls, area } = fixture()
    const loader = vi.fn(async () => [area])
    start(loader)
    await flushPromises()
    expect(loader).not.toHaveBeenCalled()
    await nextFrame()
    expect(loader).toHaveBeenCalledTimes(1)
    expect(calls).toEqual(['launch', 'show'])
    navigator().push('/area/one')
    expect(paths()).toEqual(['pages/index/index', 'area/one'])
  })

  it('without a stored session the login page, one of the areas', async () => {
    const { area } = fixture()
    const { el } = start(async () => [area])
    await vi.waitFor(() => expect(el.querySelector('[data-test=login]')).not.toBeNull())
    expect(paths()).toEqual(['pages/login/index'])
  })

  it('areas that fail to load leave home standing, and a waiting move gets the notice', async () => {
    signedIn()
    const areas = deferred<readonly AreaDef[]>()
    const { el, toasts } = start(() => areas.promise)
    await flushPromises()
    navigator().push('/area/one')
    areas.reject(new Error('chunk failed'))
    await vi.waitFor(() => expect(toasts).toEqual(['该功能暂未开放']))
    expect(paths()).toEqual(['pages/index/index'])
    expect(el.querySelectorAll('.tile')).toHaveLength(3)
  })
})
