import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'

/** Files under assets/ carry their content hash in their names: a changed file is a new address. */
const HASHED_ASSET = /^\/?assets\//

/**
 * How long a browser may keep a file of the built app: a hashed asset for good; everything else (index.html, the
 * manifest, the worker, the icons) only after asking again, so a new build is seen at the next visit.
 */
export function staticCacheControl(relativePath: string): string {
  return HASHED_ASSET.test(relativePath.replaceAll('\\', '/')) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

/** On every reply, the hijacked event stream included. */
export const BASIC_HEADERS = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' } as const

/** The app's policy when the build left none in index.html: no inline script runs. */
export const FALLBACK_APP_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: http: https:; font-src 'self' data:; " +
  "connect-src 'self'; frame-src http: https:; object-src 'none'; base-uri 'none'; form-action 'self'"

/**
 * This server's own pages, shown inside the app's web view: framed by the app only, scripts from here only. The
 * sandbox holds whatever flags the frame was given: a page another site's frame navigated here still runs in an
 * opaque origin, out of reach of the app's storage.
 */
export const FRAMED_PAGE_POLICY =
  "default-src 'self'; style-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'self'; sandbox"

/** The same for a page with a script of its own: scripts, but never together with its own origin. */
export const FRAMED_SCRIPT_PAGE_POLICY = `${FRAMED_PAGE_POLICY} allow-scripts`

const META_TAG = /<meta\b(?:[^>"']|"[^"]*"|'[^']*')*>/gi
const ATTRIBUTE = /([^\s"'=<>/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g
const NAMED: Record<string, string> = { quot: '"', apos: "'", amp: '&', lt: '<', gt: '>' }

function decodeEntities(text: string): string {
  return text.replace(/&(?:#([0-9]{1,7})|#x([0-9a-f]{1,6})|(quot|apos|amp|lt|gt));/gi, (whole, dec?: string, hex?: string, name?: string) => {
    if (name) return NAMED[name.toLowerCase()] ?? whole
    const point = dec ? Number(dec) : parseInt(hex ?? '', 16)
    return point <= 0x10ffff ? String.fromCodePoint(point) : whole
  })
}

function attributes(tag: string): Map<string, string> {
  const found = new Map<string, string>()
  for (const [, name, double, single, bare] of tag.slice('<meta'.length, -1).matchAll(ATTRIBUTE)) {
    const key = name!.toLowerCase()
    if (!found.has(key)) found.set(key, decodeEntities(double ?? single ?? bare ?? ''))
  }
  return found
}

/** The content of the first `<meta http-equiv="Content-Security-Policy">` in `html`, if any. */
export function metaPolicy(html: string): string | undefined {
  for (const [tag] of html.matchAll(META_TAG)) {
    const found = attributes(tag)
    if (found.get('http-equiv')?.trim().toLowerCase() === 'content-security-policy') return found.get('content')
  }
  return undefined
}

/**
 * The header for the app's HTML: the build's policy, which holds the hash of its
 * inline script, plus frame-ancestors, which browsers ignore in a meta tag.
 */
export function appPolicy(distDir: string | undefined): string {
  const indexPath = distDir === undefined ? undefined : join(distDir, 'index.html')
  const built = indexPath && existsSync(indexPath) ? metaPolicy(readFileSync(indexPath, 'utf8')) : undefined
  const directives = (built ?? '')
    .split(';')
    .map((d) => d.trim().replace(/\s+/g, ' '))
    // A frame-ancestors of the build's would come first and win over ours.
    .filter((d) => d !== '' && !/^frame-ancestors\b/i.test(d))
  // A header cannot carry anything else; the fallback beats a policy that would stop the server sending the page.
  const usable = directives.length > 0 && directives.every((d) => /^[\x20-\x7e]+$/.test(d))
  return `${usable ? directives.join('; ') : FALLBACK_APP_POLICY}; frame-ancestors 'none'`
}

const BASIC_HEADER_NAMES = Object.keys(BASIC_HEADERS) as Array<keyof typeof BASIC_HEADERS>
const HTML_TYPE = /^text\/html\b/i

/** HTML that does not bring its own policy is the app's, which nothing may frame. */
export function registerSecurityHeaders(app: FastifyInstance, htmlPolicy: string): void {
  // A callback hook, not an async one: it runs on every reply and has nothing to wait for.
  app.addHook('onSend', (_request, reply, payload, done) => {
    for (const name of BASIC_HEADER_NAMES) if (!reply.hasHeader(name)) reply.header(name, BASIC_HEADERS[name])
    const type = reply.getHeader('content-type')
    if (typeof type === 'string' && HTML_TYPE.test(type) && !reply.hasHeader('content-security-policy')) reply.header('content-security-policy', htmlPolicy)
    done(null, payload)
  })
}
