// Page tests: the real app shell on the sim platform, mounted in happy-dom.
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import { bootCore, type Booted } from './boot'
import { createSimPlatform, type SimPlatform } from '@/platform/sim'
import { installSimControl } from '@sim/control'
import Root from './root.vue'
import { App } from './app'

export interface TestApp extends Booted {
  platform: SimPlatform
  toasts: string[]
  modals: { title?: string; content: string }[]
  /** What the next platform modal answers (true = confirm). */
  modalAnswer: { value: boolean }
}

/** Boots the shell on a fresh sim platform whose toasts and dialogs are recorded. */
export function setupTestApp(options: { launch?: boolean } = {}): TestApp {
  const platform = createSimPlatform()
  installSimControl(platform.world)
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
  const booted = bootCore(platform)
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
