import { describe, expect, it } from 'vitest'
import { webAddress, withToken } from './webAddress'

describe('web addresses', () => {
  it.each([
    ['https', 'https://apps.test/crm', 'https://apps.test/crm'],
    ['http', 'http://192.168.1.5:8080/app', 'http://192.168.1.5:8080/app'],
    ['blanks around', '  https://apps.test/a  ', 'https://apps.test/a'],
    ['javascript', 'javascript:alert(1)', ''],
    ['data', 'data:text/html,<script>alert(1)</script>', ''],
    ['file', 'file:///etc/passwd', ''],
    ['relative', '/pages/index/index', ''],
    ['empty', '', ''],
    ['missing', undefined, ''],
  ])('%s: %s', (_name, given, expected) => {
    expect(webAddress(given)).toBe(expected)
  })

  it.each([
    ['https://apps.test/crm', 'T 1', 'https://apps.test/crm?token=T%201'],
    ['https://apps.test/crm?a=1', 'T', 'https://apps.test/crm?a=1&token=T'],
  ])('%s gets the token %s', (url, token, expected) => {
    expect(withToken(url, token)).toBe(expected)
  })
})
