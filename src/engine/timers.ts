/**
 * The timers of one owner (a screen or a widget): `clear()` when the owner is
 * torn down cancels every pending one, so nothing fires into a closed screen.
 */

export interface Timers {
  /**
   * Runs `run` once, `ms` from now. A named timer takes the place of the
   * pending one of that name, so a burst of edits ends in one run.
   */
  after(ms: number, run: () => void, name?: string): void
  /** Runs `run` every `ms` until it is cancelled by name or the timers are cleared; a name replaces as for `after`. */
  every(ms: number, run: () => void, name?: string): void
  /** Whether the timer of that name is still to fire (or, repeating, still running). */
  pending(name: string): boolean
  cancel(name: string): void
  clear(): void
}

type Timer = { kind: 'once'; id: ReturnType<typeof setTimeout> } | { kind: 'repeat'; id: ReturnType<typeof setInterval> }

export function createTimers(): Timers {
  // Unnamed timers get a key of their own, so they never replace one another.
  const pending = new Map<string | symbol, Timer>()

  function stop(key: string | symbol): void {
    const timer = pending.get(key)
    if (timer === undefined) return
    // Each kind is cleared by its own function: fake timers refuse the other one.
    if (timer.kind === 'once') clearTimeout(timer.id)
    else clearInterval(timer.id)
    pending.delete(key)
  }

  return {
    after(ms, run, name) {
      const key = name ?? Symbol()
      stop(key)
      const id = setTimeout(() => {
        pending.delete(key)
        run()
      }, ms)
      pending.set(key, { kind: 'once', id })
    },
    every(ms, run, name) {
      const key = name ?? Symbol()
      stop(key)
      pending.set(key, { kind: 'repeat', id: setInterval(run, ms) })
    },
    pending(name) {
      return pending.has(name)
    },
    cancel: stop,
    clear() {
      for (const key of [...pending.keys()]) stop(key)
    },
  }
}
