import { describe, expect, it } from 'vitest'
import { errorText } from './errorText'

describe('the text of a failure', () => {
  it.each<[string, unknown, string]>([
    ['an Error gives its message, not its name', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['a DOMException gives its message', new DOMException('The user aborted a request.', 'AbortError'), 'The user aborted a request.'],
    ['a thrown text is itself', '请求超时', '请求超时'],
    ['a plugin rejection record is written out', { toString: () => 'Share canceled' }, 'Share canceled'],
    ['nothing at all still reads', undefined, 'undefined'],
  ])('%s', (_, error, text) => {
    expect(errorText(error)).toBe(text)
  })
})
