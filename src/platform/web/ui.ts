// Toast, modal dialog and blocking loading indicator on Vant's function components, loaded on
// first use so that they stay out of the start-up bundle.
import type { Ui } from '../types'

type VantUi = typeof import('./vant-ui')
let vant: Promise<VantUi> | undefined
const load = () => (vant ??= import('./vant-ui'))

export function vantUi(): Ui {
  let loading: { close(): void } | undefined
  let loadingWanted = false
  return {
    async toast(text, options = {}) {
      const v = await load()
      const icon = options.icon && options.icon !== 'none' ? options.icon : undefined
      v.showToast({ message: text, duration: options.duration ?? 2000, icon, forbidClick: false, className: 'q-toast' })
    },
    hideToast() {
      if (vant) vant.then((v) => v.closeToast())
    },
    async modal(o) {
      const v = await load()
      const opts = {
        title: o.title,
        message: o.content,
        confirmButtonText: o.confirmText ?? '确定',
        cancelButtonText: o.cancelText ?? '取消',
        confirmButtonColor: '#ff6a00',
      }
      try {
        if (o.showCancel === false) await v.showDialog(opts)
        else await v.showConfirmDialog(opts)
        return true
      } catch {
        return false
      }
    },
    showLoading(text) {
      loadingWanted = true
      load().then((v) => {
        if (!loadingWanted) return
        loading?.close()
        loading = v.showLoadingToast({ message: text, forbidClick: true, duration: 0 })
      })
    },
    hideLoading() {
      loadingWanted = false
      loading?.close()
      loading = undefined
    },
  }
}
