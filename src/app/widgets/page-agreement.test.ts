// The agreement line and its reader of the two documents.
import { describe, it, expect } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import PageAgreement from './page-agreement.vue'

const reader = () => document.querySelector('[data-test=agreement-reader]') as HTMLElement | null

describe('page-agreement', () => {
  it('shows the tick line, reports taps on the tick, and opens each document from its link', async () => {
    const w = mount(PageAgreement, { props: { checkstate: false }, attachTo: document.body })
    expect(w.text()).toBe('已阅读同意《用户协议》及《隐私政策》')
    await w.find('[data-test=agreement-tick]').trigger('click')
    expect(w.emitted('change')).toHaveLength(1)
    await w.setProps({ checkstate: true })
    expect(w.find('[data-test=agreement-tick]').attributes('aria-checked')).toBe('true')

    await w.find('[data-test=agreement-users]').trigger('click')
    expect(reader()?.querySelector('h1')?.textContent).toBe('用户协议')
    expect(reader()?.querySelectorAll('[data-test=legal-section]').length).toBeGreaterThan(3)
    expect(w.find('[data-test=agreement]').exists()).toBe(false)
    ;(reader()!.querySelector('[data-test=reader-back]') as HTMLElement).click()
    await flushPromises()
    expect(reader()).toBeNull()

    await w.find('[data-test=agreement-privacy]').trigger('click')
    expect(reader()?.querySelector('h1')?.textContent).toBe('隐私政策')
    expect(reader()?.querySelector('pre')?.textContent).toContain('\n')
    reader()!.querySelector('pre')!.click()
    await flushPromises()
    expect(reader()).toBeNull()
    w.unmount()
  })

  it.each([
    { showsource: 2, title: '隐私政策' },
    { showsource: 1, title: '用户协议' },
    { showsource: 0, title: undefined },
  ])('a new stamp with showsource $showsource opens $title', async ({ showsource, title }) => {
    const w = mount(PageAgreement, { props: { showsource, stamp: 0 }, attachTo: document.body })
    // While the page names a document the tick line is hidden.
    expect(w.find('[data-test=agreement]').exists()).toBe(showsource === 0)
    expect(reader()).toBeNull()
    await w.setProps({ stamp: Date.now() })
    expect(reader()?.querySelector('h1')?.textContent).toBe(title)
    w.unmount()
  })
})
