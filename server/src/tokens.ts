import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type Database from 'better-sqlite3'
import type { Db } from './db'

export type TokenKind = 'session' | 'external'

export interface IssuedToken {
  token: string
  expiresAt: number
}

export interface TokenOwner {
  /** Row id; external tokens point at the session they came from. */
  id: number
  userid: string
  /** Digest of the device id; "" for a session signed in without one. */
  device: string
}

/** Only digests are stored, so a copy of the database holds no usable token, device id or code. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex')
}

/** Compares two hex digests without leaking, through timing, how much of them matches. */
export function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex')
  const right = Buffer.from(b, 'hex')
  return left.length === right.length && timingSafeEqual(left, right)
}

/** An external token is kept bound to the app it was issued to: named with another app, it matches no row. */
const externalDigest = (app: string, token: string) => digest(`${app}\n${token}`)

const statements = new WeakMap<Db, Map<string, Database.Statement>>()

/**
 * The database's compiled statement for `sql`, compiled on first use: compiling costs more than running the
 * lookups every signed-in request makes. Callers that change a statement's mode (pluck, raw) must always set it.
 */
export function statement(db: Db, sql: string): Database.Statement {
  let known = statements.get(db)
  if (!known) statements.set(db, (known = new Map()))
  let found = known.get(sql)
  if (!found) known.set(sql, (found = db.prepare(sql)))
  return found
}

/** Random bearer tokens kept in the database until they expire or are revoked. */
export class TokenStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  private prepare(sql: string): Database.Statement {
    return statement(this.db, sql)
  }

  /**
   * A session for the user on the device (a digest, or ""). A device keeps its `keepPerDevice`
   * newest sessions; older ones end, never the one handed out here.
   */
  issueSession(userid: string, device: string, lifetimeMs: number, keepPerDevice: number): IssuedToken {
    return this.db.transaction(() => {
      const issued = this.insert('session', userid, device, null, lifetimeMs)
      if (device !== '') {
        this.prepare(
          `DELETE FROM tokens WHERE kind = 'session' AND device = ? AND id <> ? AND id NOT IN (
             SELECT id FROM tokens WHERE kind = 'session' AND device = ? ORDER BY id DESC LIMIT ?)`,
        ).run(device, issued.id, device, Math.max(1, keepPerDevice))
      }
      return issued
    })()
  }

  /** A token for an external application of the app `app`, ending with the session it came from. */
  issueExternal(session: TokenOwner, app: string, lifetimeMs: number): IssuedToken {
    return this.insert('external', session.userid, session.device, session.id, lifetimeMs, (token) => externalDigest(app, token))
  }

  /** The owner of a live external token issued to `app`; the check uses it up, so a copy of the address is worth nothing. */
  useExternal(token: string, app: string): TokenOwner | null {
    const row = this.prepare("DELETE FROM tokens WHERE token = ? AND kind = 'external' RETURNING id, userid, device, expires_at").get(externalDigest(app, token)) as
      | (TokenOwner & { expires_at: number })
      | undefined
    if (!row || row.expires_at <= this.now()) return null
    return { id: row.id, userid: row.userid, device: row.device }
  }

  /** The owner of a live token of this kind; null when unknown, of the other kind or expired. */
  check(kind: TokenKind, token: string): TokenOwner | null {
    const row = this.prepare('SELECT id, userid, device, expires_at FROM tokens WHERE token = ? AND kind = ?').get(digest(token), kind) as
      | (TokenOwner & { expires_at: number })
      | undefined
    if (!row || row.expires_at <= this.now()) return null
    return { id: row.id, userid: row.userid, device: row.device }
  }

  /** Whether the user holds a live session on the device (a digest). */
  hasSession(userid: string, device: string): boolean {
    return (
      this.prepare("SELECT 1 FROM tokens WHERE kind = 'session' AND userid = ? AND device = ? AND expires_at > ? LIMIT 1").get(userid, device, this.now()) !==
      undefined
    )
  }

  /** Ends every session on the device (a digest) that is not the user's, with their external tokens. */
  revokeOthersOnDevice(device: string, userid: string): void {
    this.prepare("DELETE FROM tokens WHERE kind = 'session' AND device = ? AND userid <> ?").run(device, userid)
  }

  /** Ends the session and every session of its user on its device, with their external tokens. */
  revokeDevice(session: TokenOwner): void {
    // Without a device id there is no device to end: only this session goes.
    if (session.device === '') this.prepare('DELETE FROM tokens WHERE id = ?').run(session.id)
    else this.prepare("DELETE FROM tokens WHERE kind = 'session' AND userid = ? AND device = ?").run(session.userid, session.device)
  }

  private insert(
    kind: TokenKind,
    userid: string,
    device: string,
    sessionId: number | null,
    lifetimeMs: number,
    stored: (token: string) => string = digest,
  ): IssuedToken & { id: number } {
    const now = this.now()
    const token = randomBytes(32).toString('hex')
    const expiresAt = now + lifetimeMs
    this.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now)
    const { lastInsertRowid } = this.prepare('INSERT INTO tokens (token, kind, userid, device, session_id, expires_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      stored(token),
      kind,
      userid,
      device,
      sessionId,
      expiresAt,
    )
    return { token, expiresAt, id: Number(lastInsertRowid) }
  }
}
