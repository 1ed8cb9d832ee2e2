const MINUTE_MS = 60 * 1000
const HOUR_MS = 60 * MINUTE_MS

/** How hard the sign-on routes may be pushed, per mobile number and per client address. */
export interface SignInLimits {
  /**
   * Wrong codes for one number from one client address, over all its codes, within `wrongCodeWindowMs` before the
   * number is locked for that address: a stranger's mistakes never lock the owner out.
   */
  wrongCodesBeforeLock: number
  wrongCodeWindowMs: number
  /** How long a locked number takes no code and no code sign-in from that address, counted from its last wrong code there. */
  lockMs: number
  /** Codes texted to one number within `codeWindowMs`, from whatever addresses. */
  codesPerNumber: number
  /** Of those, the codes one client address may have texted to the number, so it cannot spend the number's whole day. */
  codesPerNumberFromAddress: number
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
  codesPerNumberFromAddress: 5,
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

/** Times of events per key in a sliding window, kept in memory: a restart forgets them. */
export class RecentEvents {
  private readonly events = new Map<string, number[]>()
  private lastSweep = 0

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** The key's events still in the window, oldest first. */
  of(key: string): readonly number[] {
    const now = this.now()
    this.sweep(now)
    const recent = (this.events.get(key) ?? []).filter((at) => now - at < this.windowMs)
    if (recent.length === 0) this.events.delete(key)
    else this.events.set(key, recent)
    return recent
  }

  add(key: string): void {
    this.events.set(key, [...this.of(key), this.now()])
  }

  forget(key: string): void {
    this.events.delete(key)
  }

  /** Drops keys with nothing left in the window, so the map does not grow with every key ever seen. */
  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return
    this.lastSweep = now
    for (const [key, times] of this.events) {
      if (times.every((at) => now - at >= this.windowMs)) this.events.delete(key)
    }
  }
}

/** Attempts per client address in a sliding window, kept in memory: a restart forgets them. */
export class AddressWindow {
  private readonly attempts: RecentEvents

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {
    this.attempts = new RecentEvents(windowMs, now)
  }

  /** Counts one attempt and returns 0, or the milliseconds to wait when the address has used up its window. */
  take(address: string): number {
    const recent = this.attempts.of(address)
    if (recent.length >= this.limit) return recent[0]! + this.windowMs - this.now()
    this.attempts.add(address)
    return 0
  }
}
