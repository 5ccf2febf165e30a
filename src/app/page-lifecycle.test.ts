import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountPage, settle, setupTestApp } from '@/test/app'
import { areas } from '@/boot/areas'
import { onPageHide, onPageLoad, onPageShow, onPageUnload } from './page-lifecycle'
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
const probes = { name: 'probes', pages: ['a', 'b'].map((name) => ({ path: `test/probe-${name}`, title: name, load: async () => ({ default: probe(name) }) })) }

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
})
