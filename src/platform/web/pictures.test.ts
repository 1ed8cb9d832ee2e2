import { expect, it } from 'vitest'
import { pictureScale } from './pictures'

it.each([
  ['a 3× phone at 2×', 3, { width: 390, height: 800 }, 2],
  ['a plain screen at 1×', 1, { width: 390, height: 800 }, 1],
  ['an unknown density at 1×', 0, { width: 390, height: 800 }, 1],
  ['a tall table below the canvas limit', 3, { width: 750, height: 12_000 }, Math.sqrt(16_000_000 / (750 * 12_000))],
])('draws %s', (_, ratio, size, scale) => {
  expect(pictureScale(ratio, size)).toBeCloseTo(scale, 6)
  expect(size.width * size.height * scale * scale).toBeLessThanOrEqual(16_000_000 + 1)
})
