// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebUi } from './ui'

vi.mock('vant', () => ({ closeToast: () => {}, showLoadingToast: () => {}, showToast: () => {} }))
vi.mock('vant/es/toast/style', () => ({}))
// The dialog's code did not come: offline before the worker kept the shell.
vi.mock('./dialog', () => {
  throw new TypeError('Failed to fetch dynamically imported module')
})

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('a dialog whose code does not come', () => {
  it.each<[string, boolean, boolean, boolean, string[]]>([
    ['a question, agreed', true, true, true, ['confirm 网络连接失败\n请检查网络后重试']],
    ['a question, declined', true, false, false, ['confirm 网络连接失败\n请检查网络后重试']],
    ['a notice', false, false, true, ['alert 网络连接失败\n请检查网络后重试']],
  ])('still reaches the user through the browser\'s own box: %s', async (_, showCancel, answer, result, boxes) => {
    const shown: string[] = []
    vi.stubGlobal('confirm', (text: string) => (shown.push(`confirm ${text}`), answer))
    vi.stubGlobal('alert', (text: string) => void shown.push(`alert ${text}`))
    await expect(createWebUi().modal({ title: '网络连接失败', content: '请检查网络后重试', showCancel })).resolves.toBe(result)
    expect(shown).toEqual(boxes)
  })
})
