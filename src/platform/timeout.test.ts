// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { withTimeout } from './timeout'

// Checks how withTimeout settles, on fake timers: the limits pass without real waiting, and timers
// still pending can be counted.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('withTimeout', () => {
  it.each([
    ['resolves in time', () => Promise.resolve('done'), 'done'],
    ['rejects in time', () => Promise.reject(new Error('refused')), 'error: refused'],
    ['never settles: the time-out value', () => new Promise<string>(() => {}), 'late'],
  ])('%s', async (_name, make, expected) => {
    const out = withTimeout(make(), 1000, () => 'late').then(
      (v) => v,
      (e: Error) => `error: ${e.message}`,
    )
    await vi.advanceTimersByTimeAsync(1000)
    expect(await out).toBe(expected)
    // Zero matters most in the two early cases: their 1000 ms timer was cleared, not left to fire.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a time-out that throws rejects, and a result after the time is dropped', async () => {
    let finish!: (v: string) => void
    const out = withTimeout(new Promise<string>((r) => (finish = r)), 500, () => {
      throw new Error('timed out')
    }).catch((e: Error) => e.message)
    // The catch above is already attached here, so the rejection is never unhandled. The race is
    // then decided, and finish cannot change it.
    await vi.advanceTimersByTimeAsync(500)
    finish('too late')
    expect(await out).toBe('timed out')
  })
})
