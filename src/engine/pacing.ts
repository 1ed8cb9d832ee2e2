/**
 * Long drawing work done a stretch at a time: after each stretch the browser
 * gets a turn (input, a frame), and the next stretch is sized by what the last
 * one cost, so no single task holds the screen still for long.
 */

/** What one stretch may take, its drawing included. */
export const STRETCH_BUDGET_MS = 30
const MAX_STRETCH = 24

/** A hidden page draws no frames: past this the work goes on without one. */
const FRAME_WAIT_MS = 100

/**
 * Gives the browser a turn: back once the next frame is drawn, so each stretch
 * is laid out and painted on its own instead of all of them in one late frame.
 */
export function yieldToBrowser(): Promise<void> {
  return new Promise((resume) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(resume, 0)
      return
    }
    let resumed = false
    const once = () => {
      if (resumed) return
      resumed = true
      resume()
    }
    requestAnimationFrame(() => setTimeout(once, 0))
    setTimeout(once, FRAME_WAIT_MS)
  })
}

/** The next stretch's size from what the last one of `done` pieces cost: at most twice as many, so a phone that slows down takes small steps. */
export function nextStretch(done: number, spentMs: number): number {
  return Math.max(1, Math.min(MAX_STRETCH, done * 2, Math.floor((done * STRETCH_BUDGET_MS) / Math.max(spentMs, 1))))
}

/** Runs `work` once the browser has nothing more urgent to do, and at the latest after `timeoutMs`. */
export function whenIdle(work: () => void, timeoutMs: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: timeoutMs })
  else setTimeout(work, 0)
}
