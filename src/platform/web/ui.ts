// Toast, modal dialog and blocking loading indicator on Vant's function components, loaded on
// first use so that they stay out of the start-up bundle.
import type { Ui } from '../types'
import { watchVantNames } from './vant-names'

type VantUi = typeof import('./vant-ui')
let vant: Promise<VantUi> | undefined
const load = () => (vant ??= import('./vant-ui'))

// Screen readers hear toasts and the loading text: the toasts are drawn inside one polite live
// region that stays in the page, so each new toast is announced as it appears.
let region: HTMLElement | undefined
export function liveRegion(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined
  if (!region || !region.isConnected) {
    region = document.createElement('div')
    region.id = 'q-live'
    region.setAttribute('role', 'status')
    region.setAttribute('aria-live', 'polite')
    region.dataset.test = 'live-region'
    document.body.appendChild(region)
  }
  return region
}

// Vant names its dialog with aria-labelledby set to the title's text, which names no element:
// point it at the dialog's own title (or message) instead.
function nameDialogs(): void {
  requestAnimationFrame(() => {
    document.querySelectorAll<HTMLElement>('.van-dialog[role=dialog]').forEach((d, i) => {
      const label = d.querySelector<HTMLElement>('.van-dialog__header') ?? d.querySelector<HTMLElement>('.van-dialog__message')
      if (!label) return
      label.id ||= `q-dialog-label-${i}-${Date.now()}`
      d.setAttribute('aria-labelledby', label.id)
      d.setAttribute('aria-modal', 'true')
    })
  })
}

// Vant's toast is a popup with the role of an unnamed dialog; inside the live region it is
// plain text that the region announces.
function quietToasts(): void {
  requestAnimationFrame(() => {
    document.querySelectorAll<HTMLElement>('#q-live .van-toast').forEach((t) => {
      t.removeAttribute('role')
      t.removeAttribute('tabindex')
    })
  })
}

export function vantUi(): Ui {
  watchVantNames()
  let loading: { close(): void } | undefined
  let loadingWanted = false
  return {
    async toast(text, options = {}) {
      const v = await load()
      const icon = options.icon && options.icon !== 'none' ? options.icon : undefined
      v.showToast({ message: text, duration: options.duration ?? 2000, icon, forbidClick: false, className: 'q-toast', teleport: liveRegion() ?? 'body' })
      quietToasts()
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
      }
      try {
        const shown = o.showCancel === false ? v.showDialog(opts) : v.showConfirmDialog(opts)
        nameDialogs()
        await shown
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
        loading = v.showLoadingToast({ message: text, forbidClick: true, duration: 0, teleport: liveRegion() ?? 'body' })
        quietToasts()
      })
    },
    hideLoading() {
      loadingWanted = false
      loading?.close()
      loading = undefined
    },
  }
}
