// Layers drawn over the pages (the bundled code scanner) take the back key first: back closes
// the layer instead of leaving the page under it.
const layers: (() => void)[] = []

export const backGuard = {
  /** Puts a layer on top; `close` runs when the back key is pressed. Returns the undo. */
  push(close: () => void): () => void {
    layers.push(close)
    return () => {
      const i = layers.lastIndexOf(close)
      if (i >= 0) layers.splice(i, 1)
    }
  },
  /** Closes the top layer; false when there is none (the back key then goes to the pages). */
  back(): boolean {
    const close = layers.pop()
    if (!close) return false
    close()
    return true
  },
}
