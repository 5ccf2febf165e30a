// The first-start privacy prompt in front of the real boot.
import { describe, it, expect, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createSimPlatform } from '@/platform/sim'
import { mountApp } from './mount'
import { settle } from '@/test/app'
import { areas } from '@/boot/areas'

function start(os: 'android' | 'ios' = 'android') {
  const p = createSimPlatform()
  p.system.os = () => os
  const exit = vi.spyOn(p.system, 'exitApp')
  const el = document.createElement('div')
  document.body.appendChild(el)
  const app = mountApp(p, el, { areas })
  return { p, exit, el, app }
}

const prompt = () => document.querySelector('[data-test=privacy-prompt]')
const click = async (test: string) => {
  ;(document.querySelector(`[data-test=${test}]`) as HTMLElement).click()
  await flushPromises()
}

describe('privacy prompt', () => {
  it('refusing twice leaves the app, and the next start asks again', async () => {
    const first = start()
    await settle()
    expect(prompt()?.textContent).toContain('服务协议和隐私政策')
    expect(first.el.innerHTML).toBe('')
    await click('privacy-refuse')
    expect(prompt()?.textContent).toContain('确认提示')
    expect(prompt()?.textContent).toContain('\u3000\u3000进入应用前，你需先同意《服务协议》和《隐私政策》，否则将退出应用。')
    await click('privacy-leave')
    expect(first.exit).toHaveBeenCalledTimes(1)
    expect(prompt()).toBeNull()
    expect(localStorage.getItem('quellix:privacy_consent')).toBeNull()

    document.body.innerHTML = ''
    start()
    await settle()
    expect(prompt()?.getAttribute('data-stage')).toBe('1')
  })

  it.each([
    { name: 'accepting', clicks: ['privacy-accept'] },
    { name: 'continuing from the second prompt', clicks: ['privacy-refuse', 'privacy-continue'] },
  ])('$name records the consent, opens the entry page, and later starts skip the prompt', async ({ clicks }) => {
    const first = start()
    await settle()
    for (const c of clicks) await click(c)
    await settle()
    expect(prompt()).toBeNull()
    expect(first.exit).not.toHaveBeenCalled()
    expect(first.el.querySelector('[data-page="pages/login/index"]')).not.toBeNull()
    first.app.unmount()

    const again = start()
    await settle()
    expect(prompt()).toBeNull()
    expect(again.el.querySelector('[data-page="pages/login/index"]')).not.toBeNull()
  })

  it('is not shown away from Android', async () => {
    const { el } = start('ios')
    await settle()
    expect(prompt()).toBeNull()
    expect(el.querySelector('[data-page="pages/login/index"]')).not.toBeNull()
  })

  it('a document whose address cannot be reached opens in the app; a reachable one goes to the browser', async () => {
    const opened = vi.spyOn(window, 'open').mockReturnValue(null)
    const fetching = vi.spyOn(globalThis, 'fetch').mockRejectedValueOnce(new TypeError('Failed to fetch'))
    start()
    await settle()
    await click('privacy-service')
    await vi.waitFor(() => expect(document.querySelector('[data-test=privacy-reader]')).not.toBeNull())
    expect(document.querySelector('[data-test=privacy-reader] h2')?.textContent).toBe('服务协议')
    expect(opened).not.toHaveBeenCalled()
    await click('privacy-reader-back')
    expect(document.querySelector('[data-test=privacy-reader]')).toBeNull()
    fetching.mockResolvedValueOnce(new Response(null))
    await click('privacy-policy')
    await vi.waitFor(() => expect(opened).toHaveBeenCalledTimes(1))
    expect(opened.mock.calls[0][0]).toMatch(/^https?:\/\//)
    expect(document.querySelector('[data-test=privacy-reader]')).toBeNull()
    opened.mockRestore()
    fetching.mockRestore()
    document.body.innerHTML = ''
  })
})
