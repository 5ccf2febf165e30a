// Toast, modal dialog and blocking loading indicator on Vant's function components.
import { closeToast, showDialog, showConfirmDialog, showLoadingToast, showToast } from 'vant'
import type { Ui } from '../types'

export function vantUi(): Ui {
  let loading: { close(): void } | undefined
  return {
    toast(text, options = {}) {
      const icon = options.icon && options.icon !== 'none' ? options.icon : undefined
      showToast({ message: text, duration: options.duration ?? 2000, icon, forbidClick: false, className: 'q-toast' })
      return Promise.resolve()
    },
    hideToast() {
      closeToast()
    },
    async modal(o) {
      const opts = {
        title: o.title,
        message: o.content,
        confirmButtonText: o.confirmText ?? '确定',
        cancelButtonText: o.cancelText ?? '取消',
        confirmButtonColor: '#ff6a00',
      }
      try {
        if (o.showCancel === false) await showDialog(opts)
        else await showConfirmDialog(opts)
        return true
      } catch {
        return false
      }
    },
    showLoading(text) {
      loading = showLoadingToast({ message: text, forbidClick: true, duration: 0 })
    },
    hideLoading() {
      loading?.close()
      loading = undefined
    },
  }
}
