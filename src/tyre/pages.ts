// Pages of the tyre monitor, registered in the app's page table.
import type { PageDef } from '@/app/page-def'

export const pages: PageDef[] = [
  { path: 'pagesC/pages/tire/index', title: '', load: () => import('./pages/dashboard.vue') },
  { path: 'pagesC/pages/tire/add', title: '', load: () => import('./pages/car-add.vue') },
  { path: 'pagesC/pages/tire/bind', title: '', load: () => import('./pages/bind.vue') },
  { path: 'pagesC/pages/tire/car', title: '', load: () => import('./pages/car-list.vue') },
]
