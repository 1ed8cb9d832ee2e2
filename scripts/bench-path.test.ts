import { describe, expect, it } from 'vitest'
import { criticalPath, type Sent } from './bench-path'

const BASE = 'http://bench.test'
const STORED_TOKEN = 'stored-token-0001'
const FRESH_TOKEN = 'fresh-token-9999'

const doc: Sent = { url: `${BASE}/`, start: 0, end: 0.15, causes: [], document: true, api: false, postData: '', body: '' }
const entry: Sent = { url: `${BASE}/assets/index.js`, start: 0.2, end: 0.9, causes: [`${BASE}/`], api: false, postData: '', body: '' }
const call = (operation: string, start: number, end: number, postData = '', body = '{}'): Sent => ({
  url: `${BASE}/sso/dapi/user/${operation}`,
  start,
  end,
  causes: [entry.url],
  byScript: true,
  api: true,
  postData,
  body,
})
const signIn = call('login', 1.0, 1.2, '{}', JSON.stringify({ code: 200, data: { token: FRESH_TOKEN } }))
const names = (path: Sent[]) => path.map((s) => new URL(s.url).pathname)

describe('the cold start critical path', () => {
  it.each([
    {
      name: 'a getdata sent before the sign-in answered does not wait for it, nor for a reply that merely ended first',
      sent: [doc, entry, signIn, call('appversion', 1.0, 1.1), call('getdata', 1.15, 1.4, `{"token":"${STORED_TOKEN}"}`)],
      path: ['/', '/assets/index.js', '/sso/dapi/user/getdata'],
    },
    {
      name: 'a getdata sent after a sign-in that gave back the stored token does not wait for it',
      sent: [doc, entry, call('login', 1.0, 1.2, '{}', JSON.stringify({ data: { token: STORED_TOKEN } })), call('getdata', 1.25, 1.4, `{"token":"${STORED_TOKEN}"}`)],
      path: ['/', '/assets/index.js', '/sso/dapi/user/getdata'],
    },
    {
      name: "a getdata carrying the sign-in's fresh token waits for it",
      sent: [doc, entry, signIn, call('getdata', 1.25, 1.4, `{"token":"${FRESH_TOKEN}"}`)],
      path: ['/', '/assets/index.js', '/sso/dapi/user/login', '/sso/dapi/user/getdata'],
    },
    {
      name: 'the first getdata reply ends the path, and a chunk asked for after it and before the drawing is waited for',
      sent: [
        doc,
        entry,
        call('getdata', 1.0, 1.3),
        call('getdata', 1.0, 1.35),
        { url: `${BASE}/assets/widget.js`, start: 1.32, end: 1.6, causes: [entry.url], api: false, postData: '', body: '' },
      ],
      path: ['/', '/assets/index.js', '/sso/dapi/user/getdata', '/assets/widget.js'],
    },
    {
      name: 'a chunk the entry imported after the document stays on the path; one ending after the drawing does not',
      sent: [
        doc,
        entry,
        { url: `${BASE}/assets/home.js`, start: 0.95, end: 1.2, causes: [entry.url], api: false, postData: '', body: '' },
        { ...call('getdata', 1.25, 1.5), causes: [`${BASE}/assets/home.js`] },
        { url: `${BASE}/assets/late.js`, start: 1.55, end: 2.5, causes: [entry.url], api: false, postData: '', body: '' },
      ],
      path: ['/', '/assets/index.js', '/assets/home.js', '/sso/dapi/user/getdata'],
    },
    {
      name: "an entry asked for by the document's inline script, which the browser names by no address of the page, follows the document",
      sent: [doc, { ...entry, causes: ['about:client'], byScript: true }, call('getdata', 1.0, 1.3)],
      path: ['/', '/assets/index.js', '/sso/dapi/user/getdata'],
    },
  ])('$name', ({ sent, path }) => {
    expect(names(criticalPath(sent, 2.0, JSON.stringify({ token: STORED_TOKEN })))).toEqual(path)
  })

  it('is empty when no getdata reply arrived before the drawing', () => {
    expect(criticalPath([doc, entry, call('getdata', 1.0, 2.5)], 2.0, '')).toEqual([])
  })
})
