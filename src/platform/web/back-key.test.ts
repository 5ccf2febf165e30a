// @vitest-environment node
import { describe, it, expect } from 'vitest'
import { Navigator } from '@/app/navigator'
import { wireBrowserBack } from './back-key'

function fakeWindow() {
  const listeners: (() => void)[] = []
  const calls: string[] = []
  return {
    calls,
    back: () => listeners.forEach((l) => l()),
    win: {
      history: { pushState: () => calls.push('push'), back: () => calls.push('leave') },
      addEventListener: (_t: 'popstate', l: () => void) => listeners.push(l),
    },
  }
}

describe('browser back as the back key', () => {
  it('goes back one page, stays on a lone page, and leaves only from a quit-on-back page', () => {
    const nav = new Navigator({ isPage: () => true })
    const w = fakeWindow()
    nav.relaunch('/pages/index/index')
    nav.push('/pagesA/pages/set/users')
    wireBrowserBack(nav, (p) => p === 'pages/login/index', w.win)
    expect(w.calls).toEqual(['push'])

    w.back()
    expect(nav.stack.value.map((e) => e.path)).toEqual(['pages/index/index'])
    expect(w.calls).toEqual(['push', 'push'])

    w.back()
    expect(nav.depth()).toBe(1)
    expect(w.calls).toEqual(['push', 'push', 'push'])

    nav.relaunch('/pages/login/index')
    w.back()
    expect(w.calls.at(-1)).toBe('leave')
  })
})
