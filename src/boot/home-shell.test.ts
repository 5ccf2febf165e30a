// The pre-drawn home's page script and the hand-over of its taps (the whole start in a real
// browser is the installable web app's journey).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SHELL_TAPS_GLOBAL, SHELL_TEMPLATE_ID, replayShellTaps, shellScript } from './home-shell'
import { hasStoredSession } from '@/app/pages'
import { useStorage } from '@/app/stored-keys'
import { localStorageKv } from '@/platform/web/kv'

const COPY = '<div class="q-stack"><header><button class="menu">菜单</button></header><button class="tile" data-tile="1"><span>蓝牙对讲类</span></button></div>'

let loaded: string[]
beforeEach(() => {
  localStorage.clear()
  // The app's own reading of the session, over the web platform's storage.
  useStorage(localStorageKv())
  document.body.innerHTML = `<div id="app"></div><template id="${SHELL_TEMPLATE_ID}">${COPY}</template>`
  loaded = []
  // The entry is noted, not fetched.
  vi.spyOn(document.head, 'appendChild').mockImplementation((node) => {
    loaded.push((node as HTMLScriptElement).type + ' ' + (node as HTMLScriptElement).src)
    return node
  })
})
afterEach(() => {
  vi.restoreAllMocks()
  delete (globalThis as Record<string, unknown>)[SHELL_TAPS_GLOBAL]
})

const runScript = () => new Function(shellScript('./assets/index-abc.js'))()
const app = () => document.getElementById('app')!

describe('the pre-drawn home', () => {
  it.each([
    ['nothing stored', {}],
    ['an account without a session', { 'quellix:account': '"13800000000"' }],
    ['an empty session', { 'quellix:account': '"13800000000"', 'quellix:session_id': '""' }],
    ['a session that is not JSON', { 'quellix:account': '"13800000000"', 'quellix:session_id': 'abc{' }],
  ])('is not shown with %s: the app starts at once', (_case, values) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v)
    runScript()
    expect(app().children).toHaveLength(0)
    // The app, reading the same storage, does not open on home either.
    expect(hasStoredSession()).toBe(false)
    expect(loaded).toEqual([expect.stringMatching(/^module .*\/assets\/index-abc\.js$/)])
    expect(typeof (globalThis as Record<string, unknown>)[SHELL_TAPS_GLOBAL]).toBe('undefined')
  })

  it('is shown for a stored session; the app starts after the frame, and the taps on the copy reach the live home', async () => {
    localStorage.setItem('quellix:account', '"13800000000"')
    localStorage.setItem('quellix:session_id', '"s-1"')
    runScript()
    expect(app().querySelector('.tile')).not.toBeNull()
    expect(hasStoredSession()).toBe(true)
    expect(loaded).toEqual([])
    await vi.waitFor(() => expect(loaded).toHaveLength(1))

    // A tap on the copy does nothing there; it waits for the app.
    const onCopy = vi.fn()
    app().querySelector('.tile')!.addEventListener('click', onCopy)
    app().querySelector<HTMLElement>('.tile span')!.click()
    app().querySelector<HTMLElement>('.menu')!.click()
    expect(onCopy).not.toHaveBeenCalled()

    // The app draws the same home in place of the copy.
    app().innerHTML = COPY
    const got: string[] = []
    app()
      .querySelector('.tile')!
      .addEventListener('click', () => got.push('tile'))
    app()
      .querySelector('.menu')!
      .addEventListener('click', () => got.push('menu'))
    expect(replayShellTaps(app())).toBe(2)
    expect(got).toEqual(['tile', 'menu'])
    // Handed over once; later clicks are the app's own.
    expect(replayShellTaps(app())).toBe(0)
    app().querySelector<HTMLElement>('.menu')!.click()
    expect(got).toEqual(['tile', 'menu', 'menu'])
  })

  it('drops a tap whose place holds another kind of element in the live home', () => {
    ;(globalThis as Record<string, unknown>)[SHELL_TAPS_GLOBAL] = () => [
      { path: [0, 1], tag: 'BUTTON' },
      { path: [0, 0], tag: 'BUTTON' },
      { path: [3], tag: 'DIV' },
    ]
    app().innerHTML = COPY
    const got: string[] = []
    app().addEventListener('click', (e) => got.push((e.target as Element).className))
    expect(replayShellTaps(app())).toBe(1)
    expect(got).toEqual(['tile'])
  })
})
