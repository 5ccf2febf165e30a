// Page tests: the real app shell on the sim platform, mounted in happy-dom.
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import { bootCore, type Booted } from '@/app/mount'
import type { AreaDef } from '@/app/page-def'
import Root from '@/app/root.vue'
import { App } from '@/app/app'
import { areas as appAreas } from '@/boot/areas'
import { createSimPlatform, type SimPlatform } from '@/platform/sim'
import { installSimControl } from '@sim/control'
import { simSections } from '@sim/areas'

export interface TestApp extends Booted {
  platform: SimPlatform
  toasts: string[]
  modals: { title?: string; content: string }[]
  /** What the next platform modal answers (true = confirm). */
  modalAnswer: { value: boolean }
}

/** Boots the shell with the app's areas (or `areas`) on a fresh sim platform whose toasts and
 * dialogs are recorded. */
export function setupTestApp(options: { launch?: boolean; areas?: readonly AreaDef[] } = {}): TestApp {
  const platform = createSimPlatform()
  installSimControl(platform.world, { ...platform.controls, ...simSections(platform.world) })
  const toasts: string[] = []
  const modals: { title?: string; content: string }[] = []
  const modalAnswer = { value: true }
  platform.ui = {
    ...platform.ui,
    toast: async (text) => {
      toasts.push(text)
    },
    modal: async (o) => {
      modals.push({ title: o.title, content: o.content })
      return modalAnswer.value
    },
    showLoading: () => {},
    hideLoading: () => {},
  }
  const booted = bootCore(platform, options.areas ?? appAreas)
  if (options.launch) {
    App.launch()
    App.show()
  }
  return { ...booted, platform, toasts, modals, modalAnswer }
}

/** Lets lazily imported pages load and their mount hooks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await vi.dynamicImportSettled()
    await flushPromises()
  }
}

/** Mounts the app root and opens `url` as the only page of the stack. */
export async function mountPage(url: string, app: TestApp = setupTestApp()): Promise<{ wrapper: VueWrapper; app: TestApp }> {
  const wrapper = mount(Root, { global: { plugins: [app.pinia] }, attachTo: document.body })
  app.navigator.relaunch(url)
  await settle()
  return { wrapper, app }
}
