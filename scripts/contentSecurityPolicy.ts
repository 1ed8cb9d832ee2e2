import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'

export interface PolicyOptions {
  /** Origins the app calls besides its own (API, push channel), from the build settings. */
  connect: string[]
}

/** The origin of a setting that is an absolute address; nothing for "" (the app's own origin). */
export function originOf(setting: string | undefined): string[] {
  if (!setting) return []
  try {
    const { origin } = new URL(setting)
    return origin === 'null' ? [] : [origin]
  } catch {
    return []
  }
}

/** The app's policy; `scriptHashes` lets the named inline scripts run, and no other. */
export function appPolicy(scriptHashes: string[], options: PolicyOptions): string {
  const connect = [...new Set(["'self'", ...options.connect])]
  return [
    "default-src 'self'",
    `script-src 'self' ${scriptHashes.map((h) => `'${h}'`).join(' ')}`.trim(),
    // Server texts carry inline styles that must take effect; the splash has one style block.
    "style-src 'self' 'unsafe-inline'",
    // Pictures of server texts and layouts come from any http(s) address.
    "img-src 'self' data: blob: http: https:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    // The spreadsheet writer compresses a large sheet in a worker made from its own code as a blob.
    "worker-src 'self' blob:",
    // Web views load policy pages and external applications.
    'frame-src http: https:',
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ')
}

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g

/**
 * Writes the policy into the built index.html as a meta tag, with a hash for
 * each inline script, so phone builds carry it too; the demo server sends the
 * same policy as a header (with frame-ancestors, which a meta tag cannot set).
 */
export function contentSecurityPolicy(options: PolicyOptions): Plugin {
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const hashes = [...html.matchAll(INLINE_SCRIPT)].map(([, body = '']) => `sha256-${createHash('sha256').update(body).digest('base64')}`)
        const meta = `<meta http-equiv="Content-Security-Policy" content="${appPolicy(hashes, options)}" />`
        return html.replace(/<head>/i, (head) => `${head}\n    ${meta}`)
      },
    },
  }
}
