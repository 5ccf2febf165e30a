// Names for the parts of Vant's widgets that come without one: the tappable veil of a popup,
// a popup's close icon and a slider's handle (named after its slider). Watches the page once
// the UI service has been created, so pages need not patch each widget.
const CLOSE = '关闭'

function nameIn(root: ParentNode): void {
  root
    .querySelectorAll<HTMLElement>('.van-overlay[role=button]:not([aria-label]), .van-popup__close-icon:not([aria-label])')
    .forEach((el) => el.setAttribute('aria-label', CLOSE))
  root.querySelectorAll<HTMLElement>('.van-slider [role=slider]:not([aria-label])').forEach((el) => {
    const label = el.closest('.van-slider')?.closest('[aria-label]')?.getAttribute('aria-label') ?? el.closest('.van-slider')?.getAttribute('aria-label')
    if (label) el.setAttribute('aria-label', label)
  })
}

let watching = false

/** Starts naming Vant's unnamed controls as they appear. */
export function watchVantNames(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  if (watching || !doc?.body || typeof MutationObserver === 'undefined') return
  watching = true
  let queued = false
  new MutationObserver(() => {
    if (queued) return
    queued = true
    queueMicrotask(() => {
      queued = false
      nameIn(doc)
    })
  }).observe(doc.body, { subtree: true, childList: true })
  nameIn(doc)
}
