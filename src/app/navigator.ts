// The page stack: a plain model with the four moves of the platform's navigator (push,
// replace, relaunch, back by n). Every page of the stack stays alive; only the top one is shown.
// The outlet component renders the stack and runs the page lifecycle from it.
import { shallowRef, type ShallowRef } from 'vue'
import type { PageStack } from '@/platform/types'

export type PageParams = Record<string, string>

export interface PageEntry {
  /** Unique per opened page, so the same path opened twice is two pages. */
  key: number
  /** The page table's path, without the leading "/". */
  path: string
  params: PageParams
}

export interface NavigatorOptions {
  /** Whether a path is a registered page. */
  isPage(path: string): boolean
  /** Called when a move names a page that does not exist. */
  onMissing?(path: string): void
  /** While the page table is still being completed (start-up draws the first screen before
   * the areas' pages are listed): settles once it is. A move to a page not listed yet is made
   * again then, instead of being refused. */
  pending?(): Promise<void> | undefined
}

/** Splits "/a/b?x=1&y=%E4%B8%AD" into the table path "a/b" and its parameters. */
export function parseUrl(url: string): { path: string; params: PageParams } {
  const [rawPath, query = ''] = url.split('?', 2)
  const path = rawPath.replace(/^\/+/, '')
  const params: PageParams = {}
  for (const pair of query.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const k = eq < 0 ? pair : pair.slice(0, eq)
    const v = eq < 0 ? '' : pair.slice(eq + 1)
    try {
      params[decodeURIComponent(k)] = decodeURIComponent(v.replace(/\+/g, ' '))
    } catch {
      params[k] = v
    }
  }
  return { path, params }
}

export class Navigator implements PageStack {
  readonly stack: ShallowRef<readonly PageEntry[]> = shallowRef([])
  private nextKey = 1

  constructor(private readonly options: NavigatorOptions) {}

  has(url: string): boolean {
    return this.options.isPage(parseUrl(url).path)
  }

  depth(): number {
    return this.stack.value.length
  }

  top(): PageEntry | undefined {
    const s = this.stack.value
    return s[s.length - 1]
  }

  /** The new entry, or `undefined` when the page does not exist; `'later'` when the move waits
   * for the page table (it is made again once the table is complete). */
  private entry(url: string, move: 'push' | 'replace' | 'relaunch'): PageEntry | 'later' | undefined {
    const { path, params } = parseUrl(url)
    if (!this.options.isPage(path)) {
      const pending = this.options.pending?.()
      if (pending) {
        void pending.then(() => this[move](url))
        return 'later'
      }
      this.options.onMissing?.(path)
      return undefined
    }
    return { key: this.nextKey++, path, params }
  }

  push(url: string): boolean {
    const e = this.entry(url, 'push')
    if (e === 'later') return true
    if (!e) return false
    this.stack.value = [...this.stack.value, e]
    return true
  }

  replace(url: string): boolean {
    const e = this.entry(url, 'replace')
    if (e === 'later') return true
    if (!e) return false
    this.stack.value = [...this.stack.value.slice(0, -1), e]
    return true
  }

  relaunch(url: string): boolean {
    const e = this.entry(url, 'relaunch')
    if (e === 'later') return true
    if (!e) return false
    this.stack.value = [e]
    return true
  }

  /** Pops `n` pages, keeping at least the bottom one. */
  back(n = 1): void {
    const s = this.stack.value
    if (s.length <= 1) return
    this.stack.value = s.slice(0, Math.max(1, s.length - Math.max(1, n)))
  }
}

let instance: Navigator | undefined

export function setNavigator(n: Navigator): void {
  instance = n
}

export function navigator(): Navigator {
  if (!instance) throw new Error('navigator not set up')
  return instance
}
