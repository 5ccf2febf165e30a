// The camera area's pages.
import type { AreaDef } from '@/app/page-def'

const pages: AreaDef['pages'] = [
  { path: 'pagesB/pages/index/index', title: '', load: () => import('./pages/camera-home.vue') },
  { path: 'pagesB/pages/live/index', title: '', nativePage: true, load: () => import('./pages/live-view.vue') },
  { path: 'pagesB/pages/thumbs/index', title: '', load: () => import('./pages/photo-list.vue') },
  { path: 'pagesB/pages/video/index', title: '', load: () => import('./pages/video-list.vue') },
  { path: 'pagesB/pages/videodetail/index', title: '', load: () => import('./pages/video-player.vue') },
  { path: 'pagesB/pages/thumbdetail/index', title: '', load: () => import('./pages/photo-viewer.vue') },
  { path: 'pagesB/pages/thumb/index', title: '', load: () => import('./pages/gallery-tab.vue') },
  { path: 'pagesB/pages/setting/index', title: '', load: () => import('./pages/settings.vue') },
  { path: 'pagesB/pages/settingdetails/index', title: '', load: () => import('./pages/setting-detail.vue') },
  { path: 'pagesB/pages/versions/index', title: '', load: () => import('./pages/version.vue') },
  { path: 'pagesB/pages/feedback/index', title: '', load: () => import('./pages/feedback.vue') },
  { path: 'pagesB/pages/form/index', title: '', load: () => import('./pages/feedback-form.vue') },
]

export const area: AreaDef = {
  name: 'camera',
  pages,
}
