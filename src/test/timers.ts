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

/** For a simulator in the test's own process that the test talks to over loopback sockets, on
 * the page clock (`fakePageTimers`): moves the clock on by `ms` in steps of 10 ms, letting the
 * sockets' I/O run between the steps, so the simulator's delays take no real time. */
export async function passing(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 10) {
    await vi.advanceTimersByTimeAsync(Math.min(10, ms - t))
    await new Promise((r) => setImmediate(r))
  }
}

/** Moves the faked clock on in steps of 10 ms until `p` settles; resolves as `p` does. */
export async function whilePassing<T>(p: Promise<T>): Promise<T> {
  let settled = false
  p.then(
    () => (settled = true),
    () => (settled = true),
  )
  while (!settled) await passing(10)
  return p
}
