import { randomBytes, randomInt } from 'node:crypto'
import type { Db } from './db'
import { RecentEvents, type SignInLimits } from './signinLimits'
import { digest, sameDigest } from './tokens'

const CODE_LIFETIME_MS = 5 * 60 * 1000
const RESEND_INTERVAL_MS = 60 * 1000
export const MAX_WRONG_TRIES = 5

export type NumberLimits = Pick<
  SignInLimits,
  'wrongCodesBeforeLock' | 'wrongCodeWindowMs' | 'lockMs' | 'codesPerNumber' | 'codesPerNumberFromAddress' | 'codeWindowMs'
>

/** The number takes no codes and no code sign-ins from this address for `waitMs`. */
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

/** What the limits of one number from one client address count. */
const numberFrom = (mobile: string, address: string) => `${mobile}|${address}`

/**
 * One sign-in code per mobile number; a new code replaces the previous one. Numbers without an
 * account go through the same steps with a code nobody is told, so no reply gives them away.
 * The number's daily codes are kept in the database; what each address spent and got wrong is
 * kept in memory, as the other per-address limits are.
 */
export class SmsCodes {
  private readonly wrongCodes: RecentEvents
  private readonly codesFrom: RecentEvents

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly limits: NumberLimits,
    /** The same code every time (DEMO_SMS_CODE, tests); a random one per request when absent. */
    private readonly fixedCode?: string,
  ) {
    this.wrongCodes = new RecentEvents(limits.wrongCodeWindowMs, now)
    this.codesFrom = new RecentEvents(limits.codeWindowMs, now)
  }

  /** A new code for the number; `deliver` is false for a number without an account, whose code can never match. */
  request(mobile: string, address: string, deliver: boolean): RequestOutcome {
    return this.db.transaction((): RequestOutcome => {
      const now = this.now()
      this.forgetOld(now)
      const key = numberFrom(mobile, address)
      const locked = this.lock(key, now)
      if (locked) return locked
      const last = this.db.prepare('SELECT issued_at FROM sms_codes WHERE mobile = ?').get(mobile) as { issued_at: number } | undefined
      if (last && now - last.issued_at < RESEND_INTERVAL_MS) {
        return { ok: false, reason: 'resend', waitSeconds: Math.ceil((last.issued_at + RESEND_INTERVAL_MS - now) / 1000) }
      }
      if (this.codesSent(mobile, now - this.limits.codeWindowMs) >= this.limits.codesPerNumber) return { ok: false, reason: 'daily' }
      if (this.codesFrom.of(key).length >= this.limits.codesPerNumberFromAddress) return { ok: false, reason: 'daily' }
      const code = deliver ? (this.fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')) : randomBytes(16).toString('hex')
      this.db
        .prepare(
          `INSERT INTO sms_codes (mobile, code, issued_at, expires_at, failures, state) VALUES (?, ?, ?, ?, 0, 'open')
           ON CONFLICT(mobile) DO UPDATE SET code = excluded.code, issued_at = excluded.issued_at,
             expires_at = excluded.expires_at, failures = 0, state = 'open'`,
        )
        .run(mobile, digest(code), now, now + CODE_LIFETIME_MS)
      this.db.prepare("INSERT INTO sms_events (mobile, kind, at) VALUES (?, 'sent', ?)").run(mobile, now)
      this.codesFrom.add(key)
      return { ok: true, code }
    })()
  }

  /**
   * Checks and, on success, uses up the code; the fifth wrong try voids it, and enough wrong tries from one address
   * over any codes lock the number for that address.
   */
  verify(mobile: string, address: string, code: string): VerifyOutcome {
    return this.db.transaction((): VerifyOutcome => {
      const now = this.now()
      const key = numberFrom(mobile, address)
      const locked = this.lock(key, now)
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
        // Whoever holds the code owns the number: their earlier mistakes no longer count towards a lock.
        this.wrongCodes.forget(key)
        return { ok: true }
      }
      const failures = row.failures + 1
      const state = failures >= MAX_WRONG_TRIES ? 'void' : 'open'
      this.db.prepare('UPDATE sms_codes SET failures = ?, state = ? WHERE mobile = ?').run(failures, state, mobile)
      this.wrongCodes.add(key)
      const nowLocked = this.lock(key, now)
      if (nowLocked) return nowLocked
      return state === 'void' ? { ok: false, reason: 'too-many' } : { ok: false, reason: 'wrong', triesLeft: MAX_WRONG_TRIES - failures }
    })()
  }

  /** Locked while the window holds enough wrong codes of the number from the address, until `lockMs` after the latest. */
  private lock(key: string, now: number): Locked | null {
    const wrong = this.wrongCodes.of(key)
    const last = wrong.at(-1)
    if (wrong.length < this.limits.wrongCodesBeforeLock || last === undefined) return null
    const until = last + this.limits.lockMs
    return now < until ? { ok: false, reason: 'locked', waitMs: until - now } : null
  }

  private codesSent(mobile: string, since: number): number {
    return this.db.prepare("SELECT COUNT(*) FROM sms_events WHERE mobile = ? AND kind = 'sent' AND at > ?").pluck().get(mobile, since) as number
  }

  /** Events and codes older than every window matter to no limit. */
  private forgetOld(now: number): void {
    const before = now - this.limits.codeWindowMs
    this.db.prepare('DELETE FROM sms_events WHERE at <= ?').run(before)
    this.db.prepare('DELETE FROM sms_codes WHERE expires_at <= ?').run(before)
  }
}
