/** Requests per key in fixed windows, kept in memory: a restart forgets them. */
export class RequestBudget {
  private readonly windows = new Map<string, { start: number; count: number }>()
  private lastSweep = 0

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one request and returns 0, or the milliseconds until the key's window ends when it is used up. */
  take(key: string): number {
    const now = this.now()
    this.sweep(now)
    const window = this.windows.get(key)
    if (!window || now - window.start >= this.windowMs) {
      this.windows.set(key, { start: now, count: 1 })
      return 0
    }
    if (window.count >= this.limit) return window.start + this.windowMs - now
    window.count++
    return 0
  }

  /** Drops ended windows, so the map does not grow with every session and address ever seen. */
  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return
    this.lastSweep = now
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key)
    }
  }
}
