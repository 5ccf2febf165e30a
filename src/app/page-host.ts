// Renders one page of the stack and runs its lifecycle: load once the page is mounted, show and
// hide as it becomes or stops being the top page (and as the app goes to the foreground or
// background), unload when it leaves the stack.
import { defineComponent, h, onBeforeUnmount, provide, shallowRef, watch, type Component, type PropType } from 'vue'
import type { PageEntry } from './navigator'
import { PAGE_CONTEXT, newHooks, runHooks, type PageContext } from './page-lifecycle'
import { pageTable } from './pages'
import { appVisible } from './app-visibility'
import { error } from '@/platform/log'

export const PageHost = defineComponent({
  name: 'PageHost',
  props: {
    entry: { type: Object as PropType<PageEntry>, required: true },
    top: { type: Boolean, required: true },
  },
  setup(props) {
    const ctx: PageContext = { key: props.entry.key, path: props.entry.path, params: props.entry.params, hooks: newHooks() }
    provide(PAGE_CONTEXT, ctx)
    const def = pageTable().get(props.entry.path)
    const comp = shallowRef<Component | undefined>(def?.ready)
    let loaded = false
    let shown = false
    let gone = false

    if (!def?.ready)
      def
        ?.load()
        .then((m) => {
          if (!gone) comp.value = m.default
        })
        .catch((e) => error('app/page-host', `page ${props.entry.path} failed to load`, e))

    const sync = () => {
      if (!loaded || gone) return
      const want = props.top && appVisible.value
      if (want && !shown) {
        shown = true
        runHooks(ctx.hooks, 'show')
      } else if (!want && shown) {
        shown = false
        runHooks(ctx.hooks, 'hide')
      }
    }
    watch(() => props.top, sync, { flush: 'sync' })
    watch(appVisible, sync, { flush: 'sync' })

    const mounted = () => {
      if (loaded) return
      loaded = true
      runHooks(ctx.hooks, 'load', props.entry.params)
      sync()
    }

    onBeforeUnmount(() => {
      if (shown) runHooks(ctx.hooks, 'hide')
      shown = false
      if (loaded) runHooks(ctx.hooks, 'unload')
      gone = true
    })

    return () =>
      h(
        'div',
        { class: ['q-page', props.top ? 'q-page--top' : 'q-page--under'], 'data-page': props.entry.path, 'aria-hidden': props.top ? undefined : 'true' },
        comp.value ? [h(comp.value, { onVnodeMounted: mounted })] : [],
      )
  },
})
