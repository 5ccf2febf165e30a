// The page table: every page of the app with its title and flags. Each area keeps its own rows
// so that its pages load as one lazily fetched chunk.
import type { PageDef } from './page-def'
import { pages as headsetPages } from '@/headset/pages'
import { pages as tyrePages } from '@/tyre/pages'
import { pages as cameraPages } from '@/camera/pages'
import { pages as accountPages } from '@/account/pages'
import { pages as groupPages } from '@/groups/pages'

const shellPages: PageDef[] = [
  { path: 'pages/index/index', title: '首页', load: () => import('./pages/home.vue') },
]

/** One page per path: a path listed twice keeps its first row. */
function table(rows: PageDef[]): Map<string, PageDef> {
  const map = new Map<string, PageDef>()
  for (const row of rows) if (!map.has(row.path)) map.set(row.path, row)
  return map
}

export const pageTable: Map<string, PageDef> = table([
  ...shellPages,
  ...accountPages,
  ...headsetPages,
  ...tyrePages,
  ...cameraPages,
  ...groupPages,
])

export const ENTRY_PAGE = 'pages/login/index'

/** The page the app opens first: the login page once it exists, else home. */
export function entryPage(): string {
  return pageTable.has(ENTRY_PAGE) ? '/' + ENTRY_PAGE : '/pages/index/index'
}
