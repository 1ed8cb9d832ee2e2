import { randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from './db'

const CODE_LIFETIME_MS = 5 * 60 * 1000
const RESEND_INTERVAL_MS = 60 * 1000
export const MAX_WRONG_TRIES = 5

export type RequestOutcome = { ok: true; code: string } | { ok: false; waitSeconds: number }

export type VerifyOutcome =
  | { ok: true }
  | { ok: false; reason: 'missing' | 'used' | 'void' | 'expired' | 'too-many' }
  | { ok: false; reason: 'wrong'; triesLeft: number }

interface CodeRow {
  code: string
  issued_at: number
  expires_at: number
  failures: number
  state: 'open' | 'used' | 'void'
}

function sameCode(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}

/** One sign-in code per mobile number; a new code replaces the previous one. */
export class SmsCodes {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    /** The same code every time (DEMO_SMS_CODE, tests); a random one per request when absent. */
    private readonly fixedCode?: string,
  ) {}

  request(mobile: string): RequestOutcome {
    const now = this.now()
    const last = this.db.prepare('SELECT issued_at FROM sms_codes WHERE mobile = ?').get(mobile) as { issued_at: number } | undefined
    if (last && now - last.issued_at < RESEND_INTERVAL_MS) {
      return { ok: false, waitSeconds: Math.ceil((last.issued_at + RESEND_INTERVAL_MS - now) / 1000) }
    }
    const code = this.fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
    this.db
      .prepare(
        `INSERT INTO sms_codes (mobile, code, issued_at, expires_at, failures, state) VALUES (?, ?, ?, ?, 0, 'open')
         ON CONFLICT(mobile) DO UPDATE SET code = excluded.code, issued_at = excluded.issued_at,
           expires_at = excluded.expires_at, failures = 0, state = 'open'`,
      )
      .run(mobile, code, now, now + CODE_LIFETIME_MS)
    return { ok: true, code }
  }

  /** Checks and, on success, uses up the code; the fifth wrong try voids it. */
  verify(mobile: string, code: string): VerifyOutcome {
    return this.db.transaction((): VerifyOutcome => {
      const row = this.db.prepare('SELECT code, issued_at, expires_at, failures, state FROM sms_codes WHERE mobile = ?').get(mobile) as
        | CodeRow
        | undefined
      if (!row) return { ok: false, reason: 'missing' }
      if (row.state === 'used') return { ok: false, reason: 'used' }
      if (row.state === 'void') return { ok: false, reason: 'void' }
      if (this.now() >= row.expires_at) return { ok: false, reason: 'expired' }
      if (sameCode(row.code, code)) {
        this.db.prepare("UPDATE sms_codes SET state = 'used' WHERE mobile = ?").run(mobile)
        return { ok: true }
      }
      const failures = row.failures + 1
      const state = failures >= MAX_WRONG_TRIES ? 'void' : 'open'
      this.db.prepare('UPDATE sms_codes SET failures = ?, state = ? WHERE mobile = ?').run(failures, state, mobile)
      return state === 'void' ? { ok: false, reason: 'too-many' } : { ok: false, reason: 'wrong', triesLeft: MAX_WRONG_TRIES - failures }
    })()
  }
}
