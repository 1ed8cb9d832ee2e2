import { randomBytes, randomInt } from 'node:crypto'
import type { Db } from './db'
import type { SignInLimits } from './signinLimits'
import { digest, sameDigest } from './tokens'

const CODE_LIFETIME_MS = 5 * 60 * 1000
const RESEND_INTERVAL_MS = 60 * 1000
export const MAX_WRONG_TRIES = 5

export type NumberLimits = Pick<SignInLimits, 'wrongCodesBeforeLock' | 'wrongCodeWindowMs' | 'lockMs' | 'codesPerNumber' | 'codeWindowMs'>

/** The number takes no codes and no code sign-ins for `waitMs`. */
type Locked = { ok: false; reason: 'locked'; waitMs: number }

export type RequestOutcome = { ok: true; code: string } | { ok: false; reason: 'resend'; waitSeconds: number } | { ok: false; reason: 'daily' } | Locked

export type VerifyOutcome =
  | { ok: true }
  | { ok: false; reason: 'missing' | 'used' | 'void' | 'expired' | 'too-many' }
  | { ok: false; reason: 'wrong'; triesLeft: number }
  | Locked

interface CodeRow {
  code: string
  issued_at: number
  expires_at: number
  failures: number
  state: 'open' | 'used' | 'void'
}

/**
 * One sign-in code per mobile number; a new code replaces the previous one. Numbers without an
 * account go through the same steps with a code nobody is told, so no reply gives them away.
 */
export class SmsCodes {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly limits: NumberLimits,
    /** The same code every time (DEMO_SMS_CODE, tests); a random one per request when absent. */
    private readonly fixedCode?: string,
  ) {}

  /** A new code for the number; `deliver` is false for a number without an account, whose code can never match. */
  request(mobile: string, deliver: boolean): RequestOutcome {
    return this.db.transaction((): RequestOutcome => {
      const now = this.now()
      this.forgetOld(now)
      const locked = this.lock(mobile, now)
      if (locked) return locked
      const last = this.db.prepare('SELECT issued_at FROM sms_codes WHERE mobile = ?').get(mobile) as { issued_at: number } | undefined
      if (last && now - last.issued_at < RESEND_INTERVAL_MS) {
        return { ok: false, reason: 'resend', waitSeconds: Math.ceil((last.issued_at + RESEND_INTERVAL_MS - now) / 1000) }
      }
      if (this.count(mobile, 'sent', now - this.limits.codeWindowMs).n >= this.limits.codesPerNumber) return { ok: false, reason: 'daily' }
      const code = deliver ? (this.fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')) : randomBytes(16).toString('hex')
      this.db
        .prepare(
          `INSERT INTO sms_codes (mobile, code, issued_at, expires_at, failures, state) VALUES (?, ?, ?, ?, 0, 'open')
           ON CONFLICT(mobile) DO UPDATE SET code = excluded.code, issued_at = excluded.issued_at,
             expires_at = excluded.expires_at, failures = 0, state = 'open'`,
        )
        .run(mobile, digest(code), now, now + CODE_LIFETIME_MS)
      this.db.prepare("INSERT INTO sms_events (mobile, kind, at) VALUES (?, 'sent', ?)").run(mobile, now)
      return { ok: true, code }
    })()
  }

  /** Checks and, on success, uses up the code; the fifth wrong try voids it, and enough wrong tries over any codes lock the number. */
  verify(mobile: string, code: string): VerifyOutcome {
    return this.db.transaction((): VerifyOutcome => {
      const now = this.now()
      const locked = this.lock(mobile, now)
      if (locked) return locked
      const row = this.db.prepare('SELECT code, issued_at, expires_at, failures, state FROM sms_codes WHERE mobile = ?').get(mobile) as
        | CodeRow
        | undefined
      if (!row) return { ok: false, reason: 'missing' }
      if (row.state === 'used') return { ok: false, reason: 'used' }
      if (row.state === 'void') return { ok: false, reason: 'void' }
      if (now >= row.expires_at) return { ok: false, reason: 'expired' }
      if (sameDigest(row.code, digest(code))) {
        this.db.prepare("UPDATE sms_codes SET state = 'used' WHERE mobile = ?").run(mobile)
        // Whoever holds the code owns the number: earlier mistakes no longer count towards a lock.
        this.db.prepare("DELETE FROM sms_events WHERE mobile = ? AND kind = 'wrong'").run(mobile)
        return { ok: true }
      }
      const failures = row.failures + 1
      const state = failures >= MAX_WRONG_TRIES ? 'void' : 'open'
      this.db.prepare('UPDATE sms_codes SET failures = ?, state = ? WHERE mobile = ?').run(failures, state, mobile)
      this.db.prepare("INSERT INTO sms_events (mobile, kind, at) VALUES (?, 'wrong', ?)").run(mobile, now)
      const nowLocked = this.lock(mobile, now)
      if (nowLocked) return nowLocked
      return state === 'void' ? { ok: false, reason: 'too-many' } : { ok: false, reason: 'wrong', triesLeft: MAX_WRONG_TRIES - failures }
    })()
  }

  /** Locked while the window holds enough wrong codes, until `lockMs` after the latest. */
  private lock(mobile: string, now: number): Locked | null {
    const { n, last } = this.count(mobile, 'wrong', now - this.limits.wrongCodeWindowMs)
    if (n < this.limits.wrongCodesBeforeLock || last === null) return null
    const until = last + this.limits.lockMs
    return now < until ? { ok: false, reason: 'locked', waitMs: until - now } : null
  }

  private count(mobile: string, kind: 'sent' | 'wrong', since: number): { n: number; last: number | null } {
    return this.db.prepare('SELECT COUNT(*) AS n, MAX(at) AS last FROM sms_events WHERE mobile = ? AND kind = ? AND at > ?').get(mobile, kind, since) as {
      n: number
      last: number | null
    }
  }

  /** Events and codes older than every window matter to no limit. */
  private forgetOld(now: number): void {
    const before = now - Math.max(this.limits.wrongCodeWindowMs, this.limits.codeWindowMs, this.limits.lockMs)
    this.db.prepare('DELETE FROM sms_events WHERE at <= ?').run(before)
    this.db.prepare('DELETE FROM sms_codes WHERE expires_at <= ?').run(before)
  }
}
