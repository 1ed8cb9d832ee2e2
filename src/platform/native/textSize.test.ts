import { describe, expect, it } from 'vitest'
import { createNativeTextSize, type NativeTextZoomPlugin } from './textSize'

function setup(preferred: () => Promise<{ value: number }>, setAnswer: () => Promise<void> = () => Promise.resolve()) {
  const calls: string[] = []
  const lines: string[] = []
  const plugin: NativeTextZoomPlugin = {
    getPreferred: () => (calls.push('getPreferred'), preferred()),
    set: ({ value }) => (calls.push(`set ${value}`), setAnswer()),
  }
  const root = { fontSize: '' }
  const textSize = createNativeTextSize(plugin, root, { debug: (...parts) => void lines.push(parts.map(String).join(' ')) })
  return { textSize, root, calls, lines }
}

describe('native text size', () => {
  it.each([
    ['the default size', 1, '100%', 1],
    ['a larger size', 1.35, '135%', 1.35],
    ['the largest accessibility size', 3.1, '310%', 3.1],
    ['a smaller size', 0.85, '85%', 0.85],
    ['a reading far beyond any setting', 40, '350%', 3.5],
  ])('applies %s as the root font size and holds the web view zoom at 100 %%', async (_, value, fontSize, scale) => {
    const { textSize, root, calls } = setup(() => Promise.resolve({ value }))
    await textSize.refresh()
    expect(root.fontSize).toBe(fontSize)
    expect(textSize.scale()).toBe(scale)
    expect(calls).toEqual(['getPreferred', 'set 1'])
  })

  it.each([
    ['the size cannot be read', () => Promise.reject(new Error('not implemented')), () => Promise.resolve(), 'text size not read Error: not implemented'],
    ['the reading is not a size', () => Promise.resolve({ value: Number.NaN }), () => Promise.resolve(), 'unusable text size NaN'],
    ['the reading is zero', () => Promise.resolve({ value: 0 }), () => Promise.resolve(), 'unusable text size 0'],
    // The web view would go on zooming by itself, so a root size on top would double it.
    ['the web view zoom cannot be reset', () => Promise.resolve({ value: 2 }), () => Promise.reject(new Error('no web view')), 'text size not read Error: no web view'],
  ])('keeps the size it had when %s, and logs it without throwing', async (_, preferred, setAnswer, logged) => {
    const { textSize, root, lines } = setup(preferred, setAnswer)
    root.fontSize = '120%'
    await expect(textSize.refresh()).resolves.toBeUndefined()
    expect(root.fontSize).toBe('120%')
    expect(textSize.scale()).toBe(1)
    expect(lines).toEqual([`platform/native/textSize ${logged}`])
  })

  it('follows a size changed while the app was away', async () => {
    const sizes = [1.5, 1]
    const { textSize, root } = setup(() => Promise.resolve({ value: sizes.shift() ?? 1 }))
    await textSize.refresh()
    expect(root.fontSize).toBe('150%')
    await textSize.refresh()
    expect(root.fontSize).toBe('100%')
    expect(textSize.scale()).toBe(1)
  })
})
