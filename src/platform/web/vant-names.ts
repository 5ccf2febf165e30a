// Names for the parts of Vant's widgets that come without one: the tappable veil of a popup,
// a popup's close icon and a slider's handle (named after its slider). Watches the page once
// the UI service has been created, so pages need not patch each widget. After the first pass
// over the page only what was added is looked at: a page mount adds whole subtrees, and looking
// through the whole document after every change cost more than the change itself.
const CLOSE = '关闭'
const UNNAMED_CLOSE = '.van-overlay[role=button]:not([aria-label]), .van-popup__close-icon:not([aria-label])'
const UNNAMED_HANDLE = '.van-slider [role=slider]:not([aria-label])'

function within(root: Element | Document, selector: string): HTMLElement[] {
  const found = [...root.querySelectorAll<HTMLElement>(selector)]
  return root instanceof Element && root.matches(selector) ? [root as HTMLElement, ...found] : found
}

function nameIn(root: Element | Document): void {
  for (const el of within(root, UNNAMED_CLOSE)) el.setAttribute('aria-label', CLOSE)
  for (const el of within(root, UNNAMED_HANDLE)) {
    const slider = el.closest('.van-slider')
    const label = slider?.closest('[aria-label]')?.getAttribute('aria-label') ?? slider?.getAttribute('aria-label')
    if (label) el.setAttribute('aria-label', label)
  }
}

let watching = false

/** Starts naming Vant's unnamed controls as they appear. */
export function watchVantNames(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  if (watching || !doc?.body || typeof MutationObserver === 'undefined') return
  watching = true
  let added: Element[] = []
  new MutationObserver((records) => {
    const first = added.length === 0
    for (const r of records) for (const node of r.addedNodes) if (node.nodeType === 1) added.push(node as Element)
    if (!first || added.length === 0) return
    queueMicrotask(() => {
      const batch = added
      added = []
      for (const el of batch) if (el.isConnected) nameIn(el)
    })
  }).observe(doc.body, { subtree: true, childList: true })
  nameIn(doc)
}
