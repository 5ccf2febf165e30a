// Windowing for long lists: rows of known heights, and which of them cover the visible part
// of a scroll area. Only those rows are rendered.

export interface RowLayout {
  /** Offset of each row's top; one more entry for the total height. */
  tops: number[]
}

export function layout(heights: number[]): RowLayout {
  const tops = new Array<number>(heights.length + 1)
  tops[0] = 0
  for (let i = 0; i < heights.length; i++) tops[i + 1] = tops[i] + heights[i]
  return { tops }
}

/** Index of the row containing offset y (the last row for y past the end). */
function rowAt(tops: number[], y: number): number {
  let lo = 0
  let hi = tops.length - 2
  if (hi < 0) return 0
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1
    if (tops[mid] <= y) lo = mid
    else hi = mid - 1
  }
  return lo
}

/** Rows [start, end) to render for a viewport, with `overscan` pixels above and below. */
export function visibleRange(l: RowLayout, scrollTop: number, viewport: number, overscan = 400): { start: number; end: number } {
  const count = l.tops.length - 1
  if (count <= 0) return { start: 0, end: 0 }
  const start = rowAt(l.tops, Math.max(0, scrollTop - overscan))
  const end = Math.min(count, rowAt(l.tops, scrollTop + viewport + overscan) + 1)
  return { start, end }
}
