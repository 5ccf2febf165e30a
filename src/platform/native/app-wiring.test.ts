import { describe, expect, it, vi } from 'vitest'
import type { AppPlugin } from '@capacitor/app'
import { Navigator } from '@/app/navigator'
import { buildPageTable } from '@/app/pages'
import { areas } from '@/boot/areas'
import { hideSplashWhenDrawn, wireAppState, wireBackKey } from './app-wiring'
import { backGuard } from './back-guard'

const pageTable = buildPageTable(areas)

/** The App plugin with its native side stubbed: `fire` delivers an event to its listeners. */
function stubApp() {
  const listeners = new Map<string, ((e: unknown) => void)[]>()
  const app = {
    addListener: vi.fn(async (name: string, fn: (e: unknown) => void) => {
      listeners.set(name, [...(listeners.get(name) ?? []), fn])
      return { remove: async () => {} }
    }),
  } as unknown as Pick<AppPlugin, 'addListener'>
  return { app, fire: (name: string, e: unknown = {}) => listeners.get(name)?.forEach((fn) => fn(e)) }
}

function setup(pages: string[] | undefined) {
  const { app, fire } = stubApp()
  let nav: Navigator | undefined
  if (pages) {
    nav = new Navigator({ isPage: (p) => pageTable.has(p) })
    pages.forEach((p, i) => (i === 0 ? nav!.relaunch(p) : nav!.push(p)))
  }
  const exitApp = vi.fn()
  wireBackKey({ app, navigator: () => nav, quitOnBack: (path) => !!pageTable.get(path)?.quitOnBack, exitApp })
  return { fire, nav, exitApp }
}

describe('the back key', () => {
  it('closes a layer over the pages first, and only then goes back', async () => {
    const { fire, nav } = setup(['/pages/index/index', '/pagesC/pages/tire/index'])
    await Promise.resolve()
    const closed = vi.fn()
    backGuard.push(closed)
    fire('backButton', { canGoBack: false })
    expect(closed).toHaveBeenCalledOnce()
    expect(nav!.depth()).toBe(2)
    fire('backButton', { canGoBack: false })
    expect(nav!.depth()).toBe(1)
  })

  it('leaves the app on the login page', async () => {
    const { fire, exitApp, nav } = setup(['/pages/login/index'])
    await Promise.resolve()
    fire('backButton', { canGoBack: false })
    expect(exitApp).toHaveBeenCalledOnce()
    expect(nav!.depth()).toBe(1)
  })

  it.each([
    ['goes back one page with two on the stack', ['/pages/login/index', '/pages/index/index'], 1, false],
    ['goes back one page of three', ['/pages/index/index', '/pagesC/pages/tire/index', '/pagesC/pages/tire/car'], 2, false],
    ['stays on a lone page that is not quit-on-back', ['/pages/index/index'], 1, false],
  ])('%s', (_name, pages, depth, exits) => {
    const { fire, exitApp, nav } = setup(pages)
    fire('backButton')
    expect(nav!.depth()).toBe(depth)
    expect(exitApp).toHaveBeenCalledTimes(exits ? 1 : 0)
  })

  it('does nothing before the app has a page (the privacy prompt is up)', () => {
    const { fire, exitApp } = setup(undefined)
    fire('backButton')
    expect(exitApp).not.toHaveBeenCalled()
  })
})

describe('app state and splash', () => {
  it('reports the foreground and the background', () => {
    const { app, fire } = stubApp()
    const seen: boolean[] = []
    wireAppState(app, (active) => seen.push(active))
    fire('appStateChange', { isActive: false })
    fire('appStateChange', { isActive: true })
    expect(seen).toEqual([false, true])
  })

  it('hides the splash only after the first page has loaded and been drawn, even when it failed to load', async () => {
    const hide = vi.fn(async () => {})
    let loaded!: () => void
    const done = hideSplashWhenDrawn({ hide }, new Promise<void>((r) => (loaded = r)))
    await new Promise((r) => setTimeout(r, 50))
    expect(hide).not.toHaveBeenCalled()
    loaded()
    await done
    expect(hide).toHaveBeenCalledOnce()
    await hideSplashWhenDrawn({ hide }, Promise.reject(new Error('chunk missing')))
    expect(hide).toHaveBeenCalledTimes(2)
  })
})
