// The page table: every page of the app with its title and flags, built at start-up from the
// rows of the areas the composition root hands over. Each area keeps its own rows so that its
// pages load as one lazily fetched chunk.
import type { AreaDef, PageDef } from './page-def'
import { stored } from './stored-keys'
// Home ships in the entry chunk: it is the first screen a returning rider sees.
import Home from './pages/home.vue'

const shellPages: PageDef[] = [{ path: 'pages/index/index', title: '首页', load: () => Promise.resolve({ default: Home }), ready: Home }]

const vantStyles = () => import('./vant-all-styles')

/** One page per path (the shell's own first): a path listed twice keeps its first row. An area
 * page loads with Vant's full stylesheet, which the first screen does without. */
export function buildPageTable(areas: readonly AreaDef[]): Map<string, PageDef> {
  const map = new Map<string, PageDef>()
  for (const row of shellPages) map.set(row.path, row)
  for (const row of areas.flatMap((a) => a.pages)) {
    if (map.has(row.path)) continue
    map.set(row.path, { ...row, load: () => Promise.all([row.load(), vantStyles()]).then(([page]) => page) })
  }
  return map
}

let current: Map<string, PageDef> = buildPageTable([])

/** Installs the page table the app runs on (start-up does, from its areas). */
export function setPageTable(table: Map<string, PageDef>): void {
  current = table
}

/** The running app's page table. */
export function pageTable(): Map<string, PageDef> {
  return current
}

export const ENTRY_PAGE = 'pages/login/index'

/** The page the app opens first: the login page once it exists, else home. A stored account
 * with a stored session goes home at once, as the login page itself would. */
export function entryPage(): string {
  return hasStoredSession() || !current.has(ENTRY_PAGE) ? '/pages/index/index' : '/' + ENTRY_PAGE
}

/** A stored account with a stored session: the app opens on home. */
export function hasStoredSession(): boolean {
  return !!(stored.get('account') && stored.get('session_id'))
}
