// Page tests of the tyre area: the shell on a fresh sim platform before each test (reporting
// iOS unless told otherwise, so no Android permission prompts), the page clock faked, the console
// quiet, and the mounted page taken down after each test.
import { afterEach, beforeEach, vi } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { mountPage, setupTestApp, type TestApp } from '@/test/app'
import { fakePageTimers } from '@/test/timers'
import type { OsName } from '@/platform/types'
import { TyreSensorModel, type TyreSensorConfig } from '@sim/tyre-sensor'

export interface TyrePageHarness {
  app: TestApp
  /** The mounted app root; set by `open` (or by hand), unmounted after the test. */
  wrapper: VueWrapper | undefined
  /** Mounts `url` as the only page, then advances the clock by `afterMount` ms (the harness's
   * default unless given): long enough for a scanning page to have heard its sensors. */
  open(url: string, afterMount?: number): Promise<VueWrapper>
  /** A simulated sensor in the world, with the harness's sensor defaults under `over`. */
  sensor(id: string, pressure?: number, over?: Partial<TyreSensorConfig>): TyreSensorModel
  /** An element of the page on top of the stack. */
  top(selector: string): DOMWrapper<Element>
}

export interface TyrePageOptions {
  /** The fake clock's start. */
  now?: Date
  /** What the platform reports (default "ios"). */
  os?: OsName
  /** Milliseconds `open` advances after mounting (default 0). */
  afterMount?: number
  /** Defaults of `sensor` (pressure 250 kPa, 30 °C, 3000 mV, values steady). */
  sensor?: Partial<TyreSensorConfig>
}

export function tyrePageHarness(options: TyrePageOptions = {}): TyrePageHarness {
  const h: TyrePageHarness = {
    app: undefined as unknown as TestApp,
    wrapper: undefined,
    async open(url, afterMount = options.afterMount ?? 0) {
      h.wrapper = (await mountPage(url, h.app)).wrapper
      if (afterMount > 0) await vi.advanceTimersByTimeAsync(afterMount)
      return h.wrapper
    },
    sensor(id, pressure, over = {}) {
      const config: TyreSensorConfig = { id, pressure: 250, temperature: 30, voltage: 3000, wander: false, ...options.sensor, ...over }
      if (pressure !== undefined) config.pressure = pressure
      const m = new TyreSensorModel(config)
      h.app.platform.world.add(m)
      return m
    },
    top: (selector) => h.wrapper!.find(`.q-page--top ${selector}`),
  }
  beforeEach(() => {
    fakePageTimers(options.now)
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    h.app = setupTestApp()
    const os = options.os ?? 'ios'
    h.app.platform.system.os = () => os
  })
  afterEach(() => {
    h.wrapper?.unmount()
    h.wrapper = undefined
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
  return h
}
