// The page table: every page of the app with its title and flags. Each area keeps its own rows
// so that its pages load as one lazily fetched chunk.
import type { PageDef } from './page-def'
import { pages as headsetPages } from '@/headset/pages'
import { pages as tyrePages } from '@/tyre/pages'
import { pages as cameraPages } from '@/camera/pages'
import { pages as accountPages } from '@/account/pages'
import { pages as groupPages } from '@/groups/pages'
import { stored } from './stored-keys'
// Home ships in the entry chunk: it is the first screen a returning rider sees.
import Home from './pages/home.vue'

const shellPages: PageDef[] = [
  { path: 'pages/index/index', title: '首页', load: () => Promise.resolve({ default: Home }) },
]

const vantStyles = () => import('./vant-all-styles')

/** One page per path: a path listed twice keeps its first row. An area page loads with Vant's
 * full stylesheet, which the first screen does without. */
function table(rows: PageDef[]): Map<string, PageDef> {
  const map = new Map<string, PageDef>()
  for (const row of rows) {
    if (map.has(row.path)) continue
    const shell = shellPages.includes(row)
    map.set(row.path, shell ? row : { ...row, load: () => Promise.all([row.load(), vantStyles()]).then(([page]) => page) })
  }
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

/** The page the app opens first: the login page once it exists, else home. A stored account
 * with a stored session goes home at once, as the login page itself would. */
export function entryPage(): string {
  if (!pageTable.has(ENTRY_PAGE)) return '/pages/index/index'
  return stored.get('account') && stored.get('session_id') ? '/pages/index/index' : '/' + ENTRY_PAGE
}
