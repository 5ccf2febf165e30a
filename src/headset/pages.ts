// Pages of this area, registered in the app's page table. Importing this module also hooks the
// headset session into the App object.
import type { PageDef } from '@/app/page-def'
import './service'

export const pages: PageDef[] = [
  { path: 'pagesA/pages/bluetooth/index', title: '对讲设定', load: () => import('./pages/intercom.vue') },
  { path: 'pagesA/pages/bluetooth/light', title: '灯光设定', load: () => import('./pages/light.vue') },
  { path: 'pagesA/pages/bluetooth/music', title: '音乐设定', load: () => import('./pages/music.vue') },
  { path: 'pagesA/pages/bluetooth/sound', title: '音效设定', load: () => import('./pages/sound.vue') },
]
