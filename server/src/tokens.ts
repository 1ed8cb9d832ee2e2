import { createHash, randomBytes } from 'node:crypto'
import type { Db } from './db'

export type TokenKind = 'session' | 'external'

export interface IssuedToken {
  token: string
  expiresAt: number
}

export interface TokenOwner {
  userid: string
  device: string
}

/** Only a digest is stored, so a copy of the database holds no usable token. */
function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Random bearer tokens kept in the database until they expire or are revoked. */
export class TokenStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  issue(kind: TokenKind, userid: string, lifetimeMs: number, device = ''): IssuedToken {
    const now = this.now()
    const token = randomBytes(32).toString('hex')
    const expiresAt = now + lifetimeMs
    this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now)
    this.db.prepare('INSERT INTO tokens (token, kind, userid, device, expires_at) VALUES (?, ?, ?, ?, ?)').run(digest(token), kind, userid, device, expiresAt)
    return { token, expiresAt }
  }

  /** The owner of a live token of this kind; null when unknown, of the other kind or expired. */
  check(kind: TokenKind, token: string): TokenOwner | null {
    const row = this.db.prepare('SELECT userid, device, expires_at FROM tokens WHERE token = ? AND kind = ?').get(digest(token), kind) as
      | { userid: string; device: string; expires_at: number }
      | undefined
    if (!row || row.expires_at <= this.now()) return null
    return { userid: row.userid, device: row.device }
  }

  revoke(token: string): void {
    this.db.prepare('DELETE FROM tokens WHERE token = ?').run(digest(token))
  }
}
