// Page tests of the tyre area: the shell on a fresh sim platform before each test (reporting
// iOS, so no Android permission prompts), page timers faked, the console quiet, and the mounted
// page taken down after each test.
import { afterEach, beforeEach, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { setupTestApp, type TestApp } from '@/test/app'

export interface TyrePageHarness {
  app: TestApp
  /** The mounted app root; set it when mounting a page, it is unmounted after the test. */
  wrapper: VueWrapper | undefined
}

export function tyrePageHarness(options: { now?: Date } = {}): TyrePageHarness {
  const h: TyrePageHarness = { app: undefined as unknown as TestApp, wrapper: undefined }
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    if (options.now) vi.setSystemTime(options.now)
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    h.app = setupTestApp()
    h.app.platform.system.os = () => 'ios'
  })
  afterEach(() => {
    h.wrapper?.unmount()
    h.wrapper = undefined
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
  return h
}
