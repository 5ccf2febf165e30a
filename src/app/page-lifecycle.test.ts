import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountPage, settle, setupTestApp } from '@/test/app'
import { fakePageTimers } from '@/test/timers'
import { areas } from '@/boot/areas'
import { onPageHide, onPageLoad, onPageShow, onPageUnload, usePageTimers } from './page-lifecycle'
import { App } from './app'

// Two probe pages that write down their lifecycle.
const log: string[] = []
function probe(name: string) {
  return defineComponent({
    setup() {
      onPageLoad(() => log.push(`${name} load`))
      onPageShow(() => log.push(`${name} show`))
      onPageHide(() => log.push(`${name} hide`))
      onPageUnload(() => log.push(`${name} unload`))
      return () => h('p', name)
    },
  })
}
// A page that starts a one-off and a repeating timer of its own.
const timed = defineComponent({
  setup() {
    const timers = usePageTimers()
    timers.after(1000, () => log.push('timed once'))
    timers.every(400, () => log.push('timed tick'))
    return () => h('p', 'timed')
  },
})
const probes = {
  name: 'probes',
  pages: [
    ...['a', 'b'].map((name) => ({ path: `test/probe-${name}`, title: name, load: async () => ({ default: probe(name) }) })),
    { path: 'test/timed', title: 'timed', load: async () => ({ default: timed }) },
  ],
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('page lifecycle', () => {
  it('load and show on open; the page below hides and keeps running; the top page hides in the background and shows again in the foreground; unload on leaving', async () => {
    const app = setupTestApp({ launch: true, areas: [...areas, probes] })
    const { wrapper } = await mountPage('/test/probe-a', app)
    expect(log.splice(0)).toEqual(['a load', 'a show'])

    app.navigator.push('/test/probe-b')
    await settle()
    expect(log.splice(0)).toEqual(['a hide', 'b load', 'b show'])
    expect(wrapper.findAll('.q-page').map((p) => p.text())).toEqual(['a', 'b'])

    App.hide()
    App.show()
    await settle()
    expect(log.splice(0)).toEqual(['b hide', 'b show'])

    app.navigator.back()
    await settle()
    const leaving = log.splice(0)
    expect(leaving.filter((e) => e.startsWith('b'))).toEqual(['b hide', 'b unload'])
    expect(leaving.filter((e) => e.startsWith('a'))).toEqual(['a show'])
    wrapper.unmount()
  })

  it("a page's timers run while it is on the stack, also below another page, and end when it leaves", async () => {
    fakePageTimers()
    try {
      const app = setupTestApp({ areas: [...areas, probes] })
      const { wrapper } = await mountPage('/test/probe-a', app)
      app.navigator.push('/test/timed')
      await settle()
      log.splice(0)
      app.navigator.push('/test/probe-b')
      await settle()
      log.splice(0)
      await vi.advanceTimersByTimeAsync(1000)
      expect(log.splice(0)).toEqual(['timed tick', 'timed tick', 'timed once'])
      app.navigator.back(2)
      await settle()
      log.splice(0)
      await vi.advanceTimersByTimeAsync(5000)
      expect(log).toEqual([])
      expect(vi.getTimerCount()).toBe(0)
      wrapper.unmount()
    } finally {
      vi.useRealTimers()
    }
  })
})
