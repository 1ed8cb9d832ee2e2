// The requests a drawing waited for, one caused by another, from the browser's network log.

/** A request as the browser's network log saw it; times in seconds of the log's clock. */
export interface Sent {
  url: string
  start: number
  end?: number
  /** Addresses named by its initiator: the parsing document or style sheet, the importing module, the scripts on the calling stack. */
  causes: string[]
  /** Sent by a script: one of `causes`, or, when none of them is a request of the log, the document's own inline script. */
  byScript?: boolean
  /** A document's navigation; the first of the log is the page's own. */
  document?: boolean
  api: boolean
  postData: string
  body: string
}

export function noHash(url: string): string {
  return url.split('#')[0] ?? url
}
export interface CallStack {
  callFrames: { url: string }[]
  parent?: CallStack
}
export function stackUrls(stack: CallStack | undefined): string[] {
  return stack ? [...stack.callFrames.map((f) => f.url), ...stackUrls(stack.parent)] : []
}

/** Text values of a reply long enough that finding one in a later request is no accident. */
export function valuesOf(body: string): string[] {
  const found: string[] = []
  const walk = (value: unknown): void => {
    if (typeof value === 'string') {
      if (value.length >= 8) found.push(value)
      // Several replies carry JSON inside a string.
      if (/^[[{]/.test(value)) {
        try {
          walk(JSON.parse(value))
        } catch {
          // not JSON after all
        }
      }
    } else if (value && typeof value === 'object') for (const v of Object.values(value)) walk(v)
  }
  try {
    walk(JSON.parse(body))
  } catch {
    // not a JSON reply
  }
  return found
}

/**
 * The critical path: the longest chain of requests, each caused by the one before it, that ends
 * where the drawing could start. R is caused by B when B's address is R's initiator (the document
 * or style sheet that named it, the module that imported it, a script on the stack that sent it),
 * when B is the document and R was sent by a script that is no request of the log (the document's
 * inline script, which the browser names by no address of the page), or, between sign-on calls, when R was sent after B's reply had ended and carries a value first
 * seen in that reply (not in what the device had stored): being sent later is not enough. The
 * drawing waits for the first `getdata` reply, and for any script or style asked for after that
 * reply and before the cards were drawn, which that reply is taken to have caused.
 */
export function criticalPath(sent: Sent[], drawn: number, stored: string): Sent[] {
  const done = sent.filter((s): s is Sent & { end: number } => s.end !== undefined && s.end <= drawn)
  const reply = done.filter((s) => s.api && s.url.endsWith('/getdata')).sort((a, b) => a.end - b.end)[0]
  if (!reply) return []
  const fresh = new Map(done.filter((s) => s.api).map((s) => [s, valuesOf(s.body).filter((v) => !stored.includes(v))]))
  const code = (s: Sent) => /\.(js|css)$/.test(new URL(s.url).pathname)
  const known = new Set(sent.map((s) => noHash(s.url)))
  const page = sent.find((s) => s.document)
  const byInlineScript = (r: Sent) => !!r.byScript && !r.causes.some((c) => known.has(c))
  const needed: Sent[] = done.filter((s) => code(s) && s.start >= reply.end)
  const causesOf = (r: Sent) =>
    done.filter(
      (b) =>
        b !== r &&
        b.start < r.start &&
        (r.causes.includes(noHash(b.url)) ||
          (b === page && byInlineScript(r)) ||
          (r.api && b.api && b.end <= r.start && (fresh.get(b) ?? []).some((v) => r.postData.includes(v))) ||
          (b === reply && needed.includes(r))),
    )
  const longest = new Map<Sent, Sent[]>()
  const pathTo = (r: Sent): Sent[] => {
    const known = longest.get(r)
    if (known) return known
    const before = causesOf(r).map(pathTo).sort((a, b) => b.length - a.length)[0] ?? []
    const path = [...before, r]
    longest.set(r, path)
    return path
  }
  return [reply, ...needed].map(pathTo).sort((a, b) => b.length - a.length || b.at(-1)!.end! - a.at(-1)!.end!)[0]!
}
