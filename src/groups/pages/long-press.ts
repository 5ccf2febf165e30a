// Long press on a tile: 500 ms held without leaving it, or the platform's own context gesture.
// The click that ends a long press is swallowed.
export const LONG_PRESS_MS = 500

export function useLongPress<T>(onLong: (item: T) => void, onTap?: (item: T) => void) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let fired = false
  const fire = (item: T) => {
    if (fired) return
    fired = true
    onLong(item)
  }
  return (item: T) => ({
    onPointerdown: () => {
      fired = false
      clearTimeout(timer)
      timer = setTimeout(() => fire(item), LONG_PRESS_MS)
    },
    onPointerup: () => clearTimeout(timer),
    onPointerleave: () => clearTimeout(timer),
    onPointercancel: () => clearTimeout(timer),
    onContextmenu: (e: Event) => {
      e.preventDefault()
      clearTimeout(timer)
      fire(item)
    },
    onClick: () => {
      if (fired) {
        fired = false
        return
      }
      onTap?.(item)
    },
  })
}
