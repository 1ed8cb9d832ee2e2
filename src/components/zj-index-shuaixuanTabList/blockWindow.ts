/** Which blocks of a long card list are drawn: those near the screen, the rest stand in as space. */
export interface BlockWindow {
  /** First drawn block. */
  start: number
  /** One past the last drawn block. */
  end: number
  /** Space standing in for the blocks before `start`, in px. */
  before: number
  /** Space standing in for the blocks from `end` on, in px. */
  after: number
}

/**
 * `heights` are the blocks' heights, measured or guessed; `from`/`to` the
 * stretch of the list to cover (the view with a margin each side), in px from
 * the list's top. A block counts as near when any part of it lies in that stretch.
 */
export function blockWindow(heights: readonly number[], from: number, to: number): BlockWindow {
  let top = 0
  let start = heights.length
  let end = heights.length
  let before = 0
  for (let index = 0; index < heights.length; index++) {
    const height = heights[index] ?? 0
    const bottom = top + height
    if (start === heights.length && (bottom > from || (height === 0 && top >= from))) {
      start = index
      before = top
    }
    if (start !== heights.length && top > to) {
      end = index
      break
    }
    top = bottom
  }
  if (start === heights.length) before = top
  let total = before
  for (let index = start; index < end; index++) total += heights[index] ?? 0
  let all = total
  for (let index = end; index < heights.length; index++) all += heights[index] ?? 0
  return { start, end, before, after: all - total }
}

/**
 * `next` cut so that it draws at most `limit` blocks never drawn before: a new
 * block costs a layout of its own, while one drawn before comes back at once.
 */
export function limitNewBlocks(next: BlockWindow, measured: (index: number) => boolean, limit: number, heights: readonly number[]): BlockWindow {
  let added = 0
  let end = next.start
  for (; end < next.end; end++) {
    if (measured(end)) continue
    if (added === limit) break
    added++
  }
  if (end === next.end) return next
  let after = next.after
  for (let index = end; index < next.end; index++) after += heights[index] ?? 0
  return { ...next, end, after }
}
