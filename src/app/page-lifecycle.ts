// Page lifecycle hooks. A page (or a widget inside it) registers them during setup; the outlet
// runs them: load once with the page's parameters, show each time the page becomes the top page
// or the app returns to the foreground, hide, and unload when the page leaves the stack.
import { inject, type InjectionKey } from 'vue'
import type { PageParams } from './navigator'
import { warn } from '@/platform/log'

export interface PageHooks {
  load: ((params: PageParams) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
}

export interface PageContext {
  key: number
  path: string
  params: PageParams
  hooks: PageHooks
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

export function newHooks(): PageHooks {
  return { load: [], show: [], hide: [], unload: [] }
}

function register<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]): void {
  const ctx = inject(PAGE_CONTEXT, null)
  if (!ctx) {
    warn('app/page-lifecycle', `${kind} hook registered outside a page`)
    return
  }
  ;(ctx.hooks[kind] as PageHooks[K][number][]).push(fn)
}

export const onPageLoad = (fn: (params: PageParams) => void) => register('load', fn)
export const onPageShow = (fn: () => void) => register('show', fn)
export const onPageHide = (fn: () => void) => register('hide', fn)
export const onPageUnload = (fn: () => void) => register('unload', fn)

export interface PageTimers {
  /** Runs `fn` once after `ms`, unless the page has left the stack by then. */
  after(ms: number, fn: () => void): void
  /** Runs `fn` every `ms` while the page is on the stack. */
  every(ms: number, fn: () => void): void
}

/** Timers owned by the calling page (call in its setup): they end when it leaves the stack. */
export function usePageTimers(): PageTimers {
  const timeouts = new Set<ReturnType<typeof setTimeout>>()
  const intervals = new Set<ReturnType<typeof setInterval>>()
  onPageUnload(() => {
    for (const t of timeouts) clearTimeout(t)
    for (const t of intervals) clearInterval(t)
    timeouts.clear()
    intervals.clear()
  })
  return {
    after(ms, fn) {
      const t = setTimeout(() => {
        timeouts.delete(t)
        fn()
      }, ms)
      timeouts.add(t)
    },
    every(ms, fn) {
      intervals.add(setInterval(fn, ms))
    },
  }
}

/** The parameters of the page a component belongs to. */
export function usePageParams(): PageParams {
  return inject(PAGE_CONTEXT, null)?.params ?? {}
}

export function runHooks<K extends keyof PageHooks>(hooks: PageHooks, kind: K, ...args: Parameters<PageHooks[K][number]>): void {
  for (const fn of hooks[kind]) {
    try {
      ;(fn as (...a: unknown[]) => void)(...args)
    } catch (e) {
      warn('app/page-lifecycle', `${kind} hook failed`, e)
    }
  }
}
