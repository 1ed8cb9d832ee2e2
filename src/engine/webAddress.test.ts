/*
 * Checks the address helpers as plain input and output tables: which addresses are let through and
 * in what form, how a token is joined on, and which sandbox text an address gets for a given app
 * origin.
 */
import { describe, expect, it } from 'vitest'
import { sandboxFor, webAddress, withToken } from './webAddress'

describe('web addresses', () => {
  // Accepted addresses come back as the parsed `href`: trimmed, scheme and host in lower case,
  // path case kept. A relative path has no base to resolve against, so parsing throws and gives
  // "".
  it.each([
    ['https', 'https://apps.test/crm', 'https://apps.test/crm'],
    ['http', 'http://192.168.1.5:8080/app', 'http://192.168.1.5:8080/app'],
    ['blanks around', '  https://apps.test/a  ', 'https://apps.test/a'],
    ['a host without slashes, given back parsed', 'http:127.0.0.1:8766/x', 'http://127.0.0.1:8766/x'],
    ['upper-case scheme', 'HTTPS://Apps.Test/a', 'https://apps.test/a'],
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

describe('web view sandbox', () => {
  const APP = 'https://app.test'
  // The port counts as part of an origin, so 8443 differs from the default 443. Text that does not
  // parse gets the narrower sandbox.
  it.each([
    ['another origin keeps its own', 'https://apps.test/crm', 'allow-scripts allow-forms allow-popups allow-same-origin'],
    ['another port is another origin', 'https://app.test:8443/x', 'allow-scripts allow-forms allow-popups allow-same-origin'],
    ["the app's own origin runs opaque", 'https://app.test/privacy/hjlcln', 'allow-scripts allow-forms allow-popups'],
    ['not an address', 'nonsense', 'allow-scripts allow-forms allow-popups'],
  ])('%s', (_name, address, sandbox) => {
    expect(sandboxFor(address, APP)).toBe(sandbox)
  })
})
