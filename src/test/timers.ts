// The one fake clock of page tests: timers and Date are faked, so a page's intervals, time-outs
// and "heard ... ago" texts move only when a test advances them; promises, microtasks and
// animation frames stay real, so Vue's updates and the shell's lazy imports still settle.
import { vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

export const PAGE_FAKED = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const

/** Fakes the page clock, starting at `now` when given. Undo with `vi.useRealTimers()`. */
export function fakePageTimers(now?: Date | number): void {
  vi.useFakeTimers({ toFake: [...PAGE_FAKED] })
  if (now !== undefined) vi.setSystemTime(now)
}

/** Advances the fake clock by `ms` and lets what it set off settle. */
export async function tick(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}
