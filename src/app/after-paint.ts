// The moment the first screen is on the glass: work that can wait for it (the areas' services,
// the service worker) starts after the frame that draws it, in a task of its own.

/** Runs `fn` in a task after the next frame is drawn. A hidden page draws no frames: then it
 * runs in the next task, and at the latest after `fallbackMs` (a frame that never comes). */
export function afterFirstPaint(fn: () => void, fallbackMs = 1000): void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    fn()
  }
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') {
    setTimeout(run, 0)
    return
  }
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0))
  setTimeout(run, fallbackMs)
}
