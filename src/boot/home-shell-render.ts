// Renders the pre-drawn home (see home-shell.ts) in the build, with Vue's server renderer and
// the app's own components, so the copy cannot drift from what the app draws.
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createPinia } from 'pinia'
import { Navigator, setNavigator } from '@/app/navigator'
import { buildPageTable, pageTable, setPageTable } from '@/app/pages'
import Root from '@/app/root.vue'

/** Home as the app draws it for a returning rider, as HTML (only the shell's own pages are
 * listed, so the areas' code is not rendered). */
export async function renderHomeShell(): Promise<string> {
  setPageTable(buildPageTable([]))
  const nav = new Navigator({ isPage: (p) => pageTable().has(p), onMissing: () => undefined })
  setNavigator(nav)
  nav.relaunch('/pages/index/index')
  const app = createSSRApp(Root)
  app.use(createPinia())
  return renderToString(app)
}
