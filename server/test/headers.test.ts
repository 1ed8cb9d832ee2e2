/*
 * Builds the server around throwaway build folders and checks the headers it puts on its replies:
 * content security policy, sandbox flags, caching, compression, nosniff and referrer policy. Most
 * tests call serveBuild, which writes an index.html, starts a server on that folder and records
 * both for the cleanup after each test. Replies come mainly through Fastify's inject, without a
 * socket; the check of the headers common to different routes listens on a real port instead.
 * Policies are compared either as the whole header text or split by directives into a map.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { API_PATH, APP_CODE, POLICY_PATHS } from '../../src/protocol/constants'
import { buildServer, type DemoServer } from '../src/app'
import { startDemo } from './harness'

/**
 * Filled by the tests and emptied after each one. The list of folders also tells a test where its
 * build lies: the last entry is the folder that the latest serveBuild made.
 */
const running: DemoServer[] = []
const dirs: string[] = []
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. Servers close before the folders they serve are deleted.
  for (const server of running.splice(0)) await server.app.close()
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** A server whose built app is a temporary folder holding `indexHtml`. */
async function serveBuild(indexHtml: string): Promise<DemoServer> {
  // mkdtempSync adds random characters to the prefix, so each call gets a folder of its own and
  // builds of different tests can't mix.
  const dir = mkdtempSync(join(tmpdir(), 'cln-dist-'))
  dirs.push(dir)
  writeFileSync(join(dir, 'index.html'), indexHtml)
  const server = await buildServer({ distDir: dir })
  running.push(server)
  return server
}

/** Directive name to its sources. */
function directives(policy: string | undefined): Map<string, string> {
  // "default-src 'self'; sandbox;" becomes default-src → 'self' and sandbox → an empty text; the
  // piece after the last semicolon has no name and is filtered out. A directive without sources
  // thus reads as '' and an absent one as undefined, a difference the sandbox tests rely on. A
  // name given twice keeps its last sources here, whereas a browser obeys the first.
  return new Map(
    (policy ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name!, sources.join(' ')]),
  )
}

const page = (head: string) => `<!doctype html>\n<html lang="zh-CN">\n  <head>\n    ${head}\n    <title>恒嘉晨览</title>\n  </head>\n  <body><div id="app"></div></body>\n</html>\n`

describe('the app page policy', () => {
  // Has no frame-ancestors on purpose: browsers ignore that directive in a meta tag, so it can
  // only take effect from the header.
  const BUILT = "default-src 'self'; script-src 'self' 'sha256-Qm9vdHN0cmFwIHNjcmlwdCBoYXNoIGZvciB0ZXN0cw=='; connect-src 'self'; object-src 'none'"

  // The second row has its attributes in the other order, single quotes, an upper-case name,
  // character references for the quotes and a line break inside the value. The expected header has
  // these decoded and the whitespace collapsed. The page's own frame-ancestors must be dropped,
  // not just followed by another, because the first of two equal directives counts.
  it.each([
    ['the build meta tag', `<meta http-equiv="Content-Security-Policy" content="${BUILT}" />`, `${BUILT}; frame-ancestors 'none'`],
    [
      'a meta tag spelled otherwise, whose own frame-ancestors would win',
      `<meta content='default-src &#39;self&#39;;\n      frame-ancestors &#39;self&#39;; script-src &#39;self&#39;;' HTTP-EQUIV="content-security-policy">`,
      "default-src 'self'; script-src 'self'; frame-ancestors 'none'",
    ],
  ])('is read from %s and sent with frame-ancestors none', async (_name, head, header) => {
    const server = await serveBuild(page(`<meta charset="UTF-8" />\n    ${head}`))
    // The same page answers at both addresses, so a policy set for one of them only would fail
    // here.
    for (const url of ['/', '/index.html']) {
      const reply = await server.app.inject({ url })
      expect(reply.headers['content-type']).toMatch(/^text\/html/)
      expect(reply.headers['content-security-policy']).toBe(header)
    }
  })

  // The first row does have an http-equiv tag, but for refresh, so finding such a tag is not
  // enough. The second has a real policy whose host name lies outside the characters that Node
  // accepts in a header value; sending it as it stands would throw.
  it.each([
    ['no policy tag', page('<meta charset="UTF-8" /><meta http-equiv="refresh" content="5">')],
    ['a policy tag that no header can carry', page('<meta http-equiv="Content-Security-Policy" content="default-src \'self\' https://例子.测试">')],
  ])('falls back to a strict policy for a build with %s', async (_name, html) => {
    const server = await serveBuild(html)
    const policy = directives((await server.app.inject({ url: '/' })).headers['content-security-policy'] as string)
    expect([policy.get('script-src'), policy.get('object-src'), policy.get('base-uri'), policy.get('frame-ancestors')]).toEqual(["'self'", "'none'", "'none'", "'none'"])
  })
})

describe('pages shown inside the app', () => {
  const FRAMED = [POLICY_PATHS.privacy, POLICY_PATHS.appAgreement, POLICY_PATHS.serviceAgreement, '/demo/external-app', '/demo/maker', '/demo/download/ios']

  it.each(FRAMED)('%s may be framed by the app only and runs scripts from this server only', async (url) => {
    const server = await serveBuild(page(''))
    const reply = await server.app.inject({ url })
    const policy = directives(reply.headers['content-security-policy'] as string)
    // No script-src is expected because default-src takes its place: with 'self' there, scripts of
    // this server run and inline ones do not. fromEntries keeps the absent directive as a key with
    // undefined.
    expect(Object.fromEntries(['frame-ancestors', 'default-src', 'object-src', 'base-uri', 'script-src'].map((d) => [d, policy.get(d)]))).toEqual({
      'frame-ancestors': "'self'",
      'default-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'none'",
      'script-src': undefined,
    })
  })

  // A frame's flags are fixed by its first address: a page of another site, framed with its own origin and scripts,
  // may navigate its frame here, and only the page's own sandbox keeps it off the app's origin.
  it.each([
    ...[POLICY_PATHS.privacy, POLICY_PATHS.appAgreement, POLICY_PATHS.serviceAgreement, '/demo/download/ios'].map((url) => [url, '']),
    ['/demo/external-app', 'allow-scripts'],
    ['/demo/maker', 'allow-scripts'],
  ])('%s sandboxes itself with the flags %j, whatever its frame allows', async (url, flags) => {
    const server = await buildServer({ appVersion: '1.4.0' })
    running.push(server)
    const reply = await server.app.inject({ url })
    expect(reply.statusCode).toBe(200)
    // An empty text means that the sandbox directive is present without flags, which is its
    // strictest form. Without the directive the map would give undefined and the comparison would
    // fail.
    expect(directives(reply.headers['content-security-policy'] as string).get('sandbox')).toBe(flags)
  })

  it.each(['/demo/external-app', '/demo/maker'])('%s has no inline script; its script is a file of this server', async (url) => {
    const server = await serveBuild(page(''))
    const html = (await server.app.inject({ url })).body
    // Captures the attributes and the body of each script element. Comparing with a list of one
    // entry proves that there is exactly one, that its src starts with a slash and that nothing
    // stands between its tags.
    const tags = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)]
    expect(tags.map(([, attributes, body]) => ({ src: /\ssrc="\/[^"]+"/.test(attributes ?? ''), body }))).toEqual([{ src: true, body: '' }])
    // The non-null assertions hold because the comparison above has already shown one tag with a
    // src.
    const src = /src="([^"]+)"/.exec(tags[0]![1]!)![1]!
    const script = await server.app.inject({ url: src })
    expect(script.headers['content-type']).toBe('application/javascript; charset=utf-8')
    expect(script.body).toMatch(/document\.getElementById/)
  })
})

describe('headers on every reply', () => {
  it.each<[string, { url: string; method?: string; body?: string }]>([
    ['the app', { url: '/' }],
    ['a policy page', { url: POLICY_PATHS.privacy }],
    ['a sign-on call', { url: `${API_PATH}appversion`, method: 'POST', body: JSON.stringify({ app: APP_CODE, device: '', data: '' }) }],
    ['an unknown address', { url: '/no-such-page' }],
    ['the event stream', { url: '/push/events?cid=app-a' }],
  ])('%s says nosniff and no-referrer', async (_name, { url, method, body }) => {
    const server = await serveBuild(page(''))
    // Port 0 lets the system pick a free port. A real connection is used because inject settles
    // only when a reply has ended, while fetch settles as soon as the headers are in.
    const base = await server.app.listen({ port: 0, host: '127.0.0.1' })
    const controller = new AbortController()
    const reply = await fetch(`${base}${url}`, { method, body, headers: body ? { 'content-type': 'application/json' } : {}, signal: controller.signal })
    // The headers have arrived by now and the body is not needed. Aborting lets go of the
    // connection, so a reply still open does not hold up the closing of the server.
    controller.abort()
    expect([reply.headers.get('x-content-type-options'), reply.headers.get('referrer-policy')]).toEqual(['nosniff', 'no-referrer'])
  })
})

describe('compressed sign-on replies', () => {
  const BROWSER = { 'accept-encoding': 'gzip, deflate, br' }

  it.each([
    // Tens of KB: compressed through a stream.
    ['the layout of auth', 'auth', ''],
    // About a KB: compressed in one call.
    ['the unread count of the message page', 'getdata', "{pageid:'100102',orgid:'1001',param:'status=0'}"],
  ])('%s comes gzipped to a browser, still uncached and nosniff, and reads as the plain reply', async (_name, operation, data) => {
    const demo = await startDemo()
    try {
      const token = await demo.signIn()
      // Both requests carry the same token and data and differ in accept-encoding alone, so a
      // difference in the replies comes from the compression.
      const send = (headers: Record<string, string>) =>
        demo.server.app.inject({ method: 'POST', url: `${API_PATH}${operation}`, payload: { app: APP_CODE, device: 'device-1', token, data }, headers })
      const zipped = await send(BROWSER)
      const plain = await send({})
      expect(zipped.headers['content-encoding']).toBe('gzip')
      expect([zipped.headers['cache-control'], zipped.headers['x-content-type-options']]).toEqual(['no-store', 'nosniff'])
      expect(plain.headers['content-encoding']).toBeUndefined()
      // inject does not decompress, so rawPayload still holds the gzip bytes. Parsing both sides
      // compares the content of the replies, not their text.
      expect(JSON.parse(gunzipSync(zipped.rawPayload).toString('utf8'))).toEqual(JSON.parse(plain.body))
    } finally {
      // This demo is not in the list that the cleanup goes through, so it is closed here even when
      // an expectation fails.
      await demo.close()
    }
  })
})

describe('compressed copies of the built app', () => {
  it.each([
    ['br, gzip', 'br', 'br-copy'],
    ['gzip', 'gzip', 'gz-copy'],
    ['identity', undefined, 'plain'],
  ])('a client accepting %s gets %s', async (accepted, encoding, body) => {
    const server = await serveBuild(page('<meta charset="UTF-8" />'))
    // The folder just made by serveBuild. The files go in after the server was built, so it has to
    // find them when the request comes.
    const dir = dirs.at(-1)!
    mkdirSync(join(dir, 'assets'))
    const asset = join(dir, 'assets/index-Bq3xZ9aA.js')
    // Big enough to be worth compressing; the copies are told apart by their bytes.
    writeFileSync(asset, 'plain'.padEnd(4096, ' '))
    // The copies hold plain words, not compressed data. A server that compressed the file itself
    // would send other bytes, so the body shows that the stored copy was sent unchanged.
    writeFileSync(`${asset}.br`, 'br-copy')
    writeFileSync(`${asset}.gz`, 'gz-copy')
    const reply = await server.app.inject({ url: '/assets/index-Bq3xZ9aA.js', headers: { 'accept-encoding': accepted } })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-encoding']).toBe(encoding)
    // trim takes off the 4091 spaces that pad 'plain' to 4096 characters; the two copies have
    // none.
    expect(reply.body.trim()).toBe(body)
    expect(reply.headers['content-type']).toMatch(/^(?:text|application)\/javascript/)
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })
})

describe('caching of the built app', () => {
  // The first four addresses stay the same from build to build, so a browser must ask again before
  // it uses its copy. A name that changes with the content can be kept for 31536000 seconds, which
  // is 365 days of 86400.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/index-Bq3xZ9aA.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-C4dE5fGh.css', 'public, max-age=31536000, immutable'],
  ])('%s is sent with cache-control %s', async (url, cacheControl) => {
    const server = await serveBuild(page('<meta charset="UTF-8" />'))
    const dir = dirs.at(-1)!
    mkdirSync(join(dir, 'assets'))
    // The files are written for every row, since an address without its file could not give the
    // 200 expected below.
    for (const file of ['sw.js', 'manifest.webmanifest', 'assets/index-Bq3xZ9aA.js', 'assets/index-C4dE5fGh.css']) writeFileSync(join(dir, file), 'x')
    const reply = await server.app.inject({ url })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['cache-control']).toBe(cacheControl)
  })
})
