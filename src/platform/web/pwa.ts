// The installed web app's service worker: registered once the app is on screen; when a new
// version has been fetched the rider is asked before the page reloads onto it.
import type { Ui } from '../types'
import { warn } from '../log'

export const UPDATE_TITLE = '发现新版本'
export const UPDATE_TEXT = '新版本已准备好，是否立即更新？'

type Register = (o: { immediate?: boolean; onNeedRefresh?(): void; onRegisterError?(e: unknown): void }) => (reload?: boolean) => Promise<void>

/** Asks the rider whether to take the waiting version; `update` reloads onto it. */
export async function offerUpdate(ui: Ui, update: (reload?: boolean) => Promise<void>): Promise<boolean> {
  const yes = await ui.modal({ title: UPDATE_TITLE, content: UPDATE_TEXT, confirmText: '更新', cancelText: '稍后' })
  if (yes) await update(true)
  return yes
}

export async function registerPwa(ui: Ui, load: () => Promise<{ registerSW: Register }> = () => import('virtual:pwa-register')): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const { registerSW } = await load()
  let asking = false
  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      if (asking) return
      asking = true
      void offerUpdate(ui, update).finally(() => (asking = false))
    },
    onRegisterError(e) {
      warn('platform/web/pwa', 'the service worker did not register', e)
    },
  })
}
