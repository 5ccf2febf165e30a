// Renders the whole page stack; pages below the top stay mounted but hidden.
import { defineComponent, h } from 'vue'
import { navigator } from './navigator'
import { PageHost } from './page-host'

export const PageOutlet = defineComponent({
  name: 'PageOutlet',
  setup() {
    const nav = navigator()
    return () => {
      const stack = nav.stack.value
      return h(
        'div',
        { class: 'q-stack' },
        stack.map((entry, i) => h(PageHost, { key: entry.key, entry, top: i === stack.length - 1 })),
      )
    }
  },
})
