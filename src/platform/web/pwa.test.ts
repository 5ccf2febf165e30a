// The installed web app asks before it takes a new version, once per waiting version.
import { describe, expect, it, vi } from 'vitest'
import type { Ui } from '../types'
import { registerPwa, UPDATE_TEXT, UPDATE_TITLE } from './pwa'

function fakeUi(answer: boolean) {
  const modal = vi.fn(async () => answer)
  return { ui: { modal } as unknown as Ui, modal }
}

describe('web app update prompt', () => {
  it.each([
    [true, [[true]]],
    [false, []],
  ])('a new version waiting: the rider is asked; answering %s updates %j', async (answer, updates) => {
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: {} })
    const { ui, modal } = fakeUi(answer)
    const update = vi.fn(async () => {})
    let needRefresh: (() => void) | undefined
    await registerPwa(ui, async () => ({
      registerSW: (o) => {
        needRefresh = o.onNeedRefresh
        return update
      },
    }))
    needRefresh!()
    needRefresh!()
    await vi.waitFor(() => expect(modal).toHaveBeenCalledTimes(1))
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: UPDATE_TITLE, content: UPDATE_TEXT }))
    await vi.waitFor(() => expect(update.mock.calls).toEqual(updates))
  })

  it('does nothing where the browser has no service workers', async () => {
    const nav = navigator as unknown as { serviceWorker?: unknown }
    const had = Object.getOwnPropertyDescriptor(navigator, 'serviceWorker')
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: undefined })
    delete nav.serviceWorker
    const load = vi.fn()
    await registerPwa(fakeUi(true).ui, load)
    expect(load).not.toHaveBeenCalled()
    if (had) Object.defineProperty(navigator, 'serviceWorker', had)
  })
})
