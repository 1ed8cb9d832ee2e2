const MINUTE_MS = 60 * 1000
const HOUR_MS = 60 * MINUTE_MS

/** How hard the sign-on routes may be pushed, per mobile number and per client address. */
export interface SignInLimits {
  /** Wrong codes for one number, over all its codes, within `wrongCodeWindowMs` before the number is locked. */
  wrongCodesBeforeLock: number
  wrongCodeWindowMs: number
  /** How long a locked number takes no code and no code sign-in, counted from its last wrong code. */
  lockMs: number
  /** Codes texted to one number within `codeWindowMs`. */
  codesPerNumber: number
  codeWindowMs: number
  /** `smscode` requests from one client address within `addressWindowMs`. */
  codesPerAddress: number
  /** `login` requests with a code from one client address within `addressWindowMs`. */
  codeSignInsPerAddress: number
  addressWindowMs: number
  /** Every sign-on request from one client address per minute. */
  requestsPerMinute: number
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  wrongCodesBeforeLock: 10,
  wrongCodeWindowMs: 24 * HOUR_MS,
  lockMs: HOUR_MS,
  codesPerNumber: 10,
  codeWindowMs: 24 * HOUR_MS,
  codesPerAddress: 10,
  codeSignInsPerAddress: 20,
  addressWindowMs: 10 * MINUTE_MS,
  requestsPerMinute: 300,
}

/** "15 秒" up to a minute, whole minutes above. */
export function waitText(ms: number): string {
  return ms <= MINUTE_MS ? `${Math.max(1, Math.ceil(ms / 1000))} 秒` : `${Math.ceil(ms / MINUTE_MS)} 分钟`
}

/** Attempts per client address in a sliding window, kept in memory: a restart forgets them. */
export class AddressWindow {
  private readonly attempts = new Map<string, number[]>()
  private lastSweep = 0

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one attempt and returns 0, or the milliseconds to wait when the address has used up its window. */
  take(address: string): number {
    const now = this.now()
    this.sweep(now)
    const recent = (this.attempts.get(address) ?? []).filter((at) => now - at < this.windowMs)
    if (recent.length >= this.limit) {
      this.attempts.set(address, recent)
      return recent[0]! + this.windowMs - now
    }
    recent.push(now)
    this.attempts.set(address, recent)
    return 0
  }

  /** Drops addresses with nothing left in the window, so the map does not grow with every address ever seen. */
  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return
    this.lastSweep = now
    for (const [address, times] of this.attempts) {
      if (times.every((at) => now - at >= this.windowMs)) this.attempts.delete(address)
    }
  }
}
