// The tyre monitor's pages and its background monitor, which lives as long as the app.
import type { AreaDef } from '@/app/page-def'
import { warn } from '@/platform/log'

// The background switch loads on its first use, so its modules (the watch, the history and
// IndexedDB) stay out of the app's entry chunk.
const background = () => import('./background')
const failed = (e: unknown) => warn('tyre/area', 'the background monitor service failed', e)

const pages: AreaDef['pages'] = [
  { path: 'pagesC/pages/tire/index', title: '', load: () => import('./pages/dashboard.vue') },
  { path: 'pagesC/pages/tire/add', title: '', load: () => import('./pages/car-add.vue') },
  { path: 'pagesC/pages/tire/bind', title: '', load: () => import('./pages/bind.vue') },
  { path: 'pagesC/pages/tire/car', title: '', load: () => import('./pages/car-list.vue') },
  { path: 'pagesC/pages/tire/detail', title: '', load: () => import('./pages/detail.vue') },
  { path: 'pagesC/pages/tire/alarm', title: '', load: () => import('./pages/alarm-history.vue') },
  { path: 'pagesC/pages/tire/test', title: '', load: () => import('./pages/sensor-test.vue') },
  { path: 'pagesC/pages/set/index', title: '', load: () => import('./pages/settings-centre.vue') },
  { path: 'pagesC/pages/set/tire', title: '', load: () => import('./pages/tire-settings.vue') },
  { path: 'pagesC/pages/set/system', title: '', load: () => import('./pages/background-run.vue') },
  { path: 'pagesC/pages/set/help', title: '', load: () => import('./pages/help.vue') },
  { path: 'pagesC/pages/set/about', title: '', load: () => import('./pages/about.vue') },
  { path: 'pagesC/pages/set/permission', title: '', load: () => import('./pages/background-help.vue') },
]

export const area: AreaDef = {
  name: 'tyre',
  pages,
  services: [
    {
      launch: () => void background().then((m) => m.launchTyreBackground(), failed),
      show: () => void background().then((m) => m.showTyreBackground(), failed),
    },
  ],
}
