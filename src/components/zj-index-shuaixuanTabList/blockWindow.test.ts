import { describe, expect, it } from 'vitest'
import { blockWindow, limitNewBlocks } from './blockWindow'

describe('the blocks near the view', () => {
  const tens = [100, 100, 100, 100, 100, 100, 100, 100, 100, 100]
  it.each<[string, number[], number, number, { start: number; end: number; before: number; after: number }]>([
    ['the top of the list', tens, 0, 250, { start: 0, end: 3, before: 0, after: 700 }],
    ['the middle', tens, 350, 520, { start: 3, end: 6, before: 300, after: 400 }],
    ['a stretch that ends on a block edge', tens, 200, 400, { start: 2, end: 5, before: 200, after: 500 }],
    ['past the end', tens, 1200, 1500, { start: 10, end: 10, before: 1000, after: 0 }],
    ['a stretch above the list', tens, -900, -100, { start: 0, end: 0, before: 0, after: 1000 }],
    ['unequal blocks', [50, 400, 50, 50], 60, 120, { start: 1, end: 2, before: 50, after: 100 }],
    ['no view to measure', tens, 0, Number.POSITIVE_INFINITY, { start: 0, end: 10, before: 0, after: 0 }],
    ['nothing laid out yet', [0, 0, 0], 0, 0, { start: 0, end: 3, before: 0, after: 0 }],
    ['an empty list', [], 0, 500, { start: 0, end: 0, before: 0, after: 0 }],
  ])('%s', (_name, heights, from, to, expected) => {
    const window = blockWindow(heights, from, to)
    expect(window).toEqual(expected)
    // The drawn blocks and the stand-in space always add up to the whole list.
    const drawn = heights.slice(window.start, window.end).reduce((sum, h) => sum + h, 0)
    expect(window.before + drawn + window.after).toBe(heights.reduce((sum, h) => sum + h, 0))
  })

  it('draws at most the allowed number of new blocks, and blocks drawn before at once', () => {
    const heights = [100, 100, 100, 100, 100, 100]
    const wanted = blockWindow(heights, 0, 550)
    const measured = (index: number) => index < 2
    expect(limitNewBlocks(wanted, measured, 1, heights)).toEqual({ start: 0, end: 3, before: 0, after: 300 })
    expect(limitNewBlocks(wanted, measured, 10, heights)).toEqual(wanted)
    expect(limitNewBlocks(wanted, () => true, 0, heights)).toEqual(wanted)
  })
})
