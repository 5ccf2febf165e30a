// The headset area: its pages and the headset session, which starts at launch and runs for
// the whole life of the app, whichever page is shown.
import type { AreaDef } from '@/app/page-def'
import { warn } from '@/platform/log'

// The session's modules load at launch in a chunk of their own, after the first screen.
const session = () => import('./session')

const pages: AreaDef['pages'] = [
  { path: 'pagesA/pages/bluetooth/index', title: '对讲设定', load: () => import('./pages/intercom.vue') },
  { path: 'pagesA/pages/bluetooth/light', title: '灯光设定', load: () => import('./pages/light.vue') },
  { path: 'pagesA/pages/bluetooth/music', title: '音乐设定', load: () => import('./pages/music.vue') },
  { path: 'pagesA/pages/bluetooth/sound', title: '音效设定', load: () => import('./pages/sound.vue') },
]

export const area: AreaDef = {
  name: 'headset',
  pages,
  services: [
    {
      launch: () =>
        void session().then(
          (m) => m.startHeadsetSession(),
          (e) => warn('headset/area', 'the headset session did not start', e),
        ),
    },
  ],
}
