import { reactive } from 'vue'
import type { AppScreens, DeviceAuth, DeviceAuthOutcome, KeyValueStorage, Log, Platform, Splash } from '../platform/types'
import type { LockScreenModel, LockScreenState } from '../shell/lockScreen'
import type { Navigation } from '../shell/navigation'
import { keys } from '../store/keys'

/** The choices of how long the app may stay in the background before it asks again. */
export const LOCK_INTERVALS = [
  { label: '立即', ms: 0 },
  { label: '1 分钟', ms: 60_000 },
  { label: '5 分钟', ms: 300_000 },
  { label: '15 分钟', ms: 900_000 },
] as const

export const DEFAULT_LOCK_INTERVAL_MS = 300_000

/** Failed unlocks in a row after which the session ends on the device. */
export const MAX_UNLOCK_FAILURES = 5

export interface LockRules {
  enabled: boolean
  /** 0: every return from the background asks. */
  intervalMs: number
}

export type LockPhase = 'open' | 'locked' | 'signedOut'

export interface LockState {
  readonly phase: LockPhase
  /** Failed unlocks in a row. */
  readonly failures: number
  /** When the app went to the background while open; null while it is in front or locked. */
  readonly pausedAt: number | null
}

export type LockEvent =
  | { type: 'coldStart' }
  | { type: 'paused'; at: number }
  | { type: 'resumed'; at: number }
  | { type: 'unlocked' }
  | { type: 'unlockFailed' }
  | { type: 'cancelled' }

export const openState = (failures = 0): LockState => ({ phase: 'open', failures, pausedAt: null })

/**
 * The lock's rules. A pause while locked (the device's own passcode screen
 * takes the front) leaves nothing to measure, so its resume cannot lock again.
 */
export function nextLockState(state: LockState, event: LockEvent, rules: LockRules): LockState {
  if (!rules.enabled) return openState()
  if (state.phase === 'signedOut') return state
  const locked = (failures: number): LockState =>
    failures >= MAX_UNLOCK_FAILURES ? { phase: 'signedOut', failures, pausedAt: null } : { phase: 'locked', failures, pausedAt: null }
  switch (event.type) {
    case 'coldStart':
      return locked(state.failures)
    case 'paused':
      return state.phase === 'open' ? { ...state, pausedAt: event.at } : state
    case 'resumed': {
      if (state.phase !== 'open' || state.pausedAt === null) return state
      const away = event.at - state.pausedAt
      // A clock set back cannot shorten the time away.
      const tooLong = rules.intervalMs === 0 || away < 0 || away > rules.intervalMs
      return tooLong ? locked(state.failures) : { ...state, pausedAt: null }
    }
    case 'unlocked':
      return state.phase === 'locked' ? openState() : state
    case 'unlockFailed':
      return state.phase === 'locked' ? locked(state.failures + 1) : state
    case 'cancelled':
      return state
  }
}

/** The lock's settings as stored; an interval that is not one of the choices reads as the default. */
export function readLockRules(storage: KeyValueStorage): LockRules {
  const stored = Number(storage.getItem(keys.appLockInterval))
  const intervalMs = LOCK_INTERVALS.some((choice) => choice.ms === stored) && storage.getItem(keys.appLockInterval) !== '' ? stored : DEFAULT_LOCK_INTERVAL_MS
  return { enabled: storage.getItem(keys.appLock) === '1' && storage.getItem(keys.appLockCredential) !== '', intervalMs }
}

/** Sets the device's check up and turns the lock on; false when the owner did not confirm or the device cannot. */
export async function switchLockOn({ auth, storage }: Pick<Platform, 'auth' | 'storage'>): Promise<boolean> {
  if ((await auth.support()) !== 'ready') return false
  const enrolment = await auth.enrol()
  if (!enrolment) return false
  storage.setItem(keys.appLockCredential, enrolment)
  if (storage.getItem(keys.appLockInterval) === '') storage.setItem(keys.appLockInterval, String(DEFAULT_LOCK_INTERVAL_MS))
  storage.removeItem(keys.appLockFailures)
  storage.setItem(keys.appLock, '1')
  return true
}

export function switchLockOff(storage: KeyValueStorage): void {
  storage.removeItem(keys.appLock)
  storage.removeItem(keys.appLockCredential)
  storage.removeItem(keys.appLockFailures)
}

export function setLockInterval(storage: KeyValueStorage, ms: number): void {
  if (LOCK_INTERVALS.some((choice) => choice.ms === ms)) storage.setItem(keys.appLockInterval, String(ms))
}


export interface AppLockContext {
  auth: DeviceAuth
  storage: KeyValueStorage
  log: Log
  /** Ends the session as the settings screen's sign-out does. */
  signOut: () => Promise<void>
  /** Closed as the lock screen takes its place at a cold start: no screen will be drawn to close it. */
  splash?: Splash
  /** @default Date.now */
  now?: () => number
}

const FAILED_TEXT = '验证未通过，请重试'
const CANCELLED_TEXT = '已取消验证'
const SOURCE = 'engine/appLock'

/**
 * Runs the lock's rules against the device's check: holds the first screen back
 * at a cold start, and a resume from the screens until the owner has confirmed.
 */
export class AppLock implements LockScreenModel {
  readonly state: LockScreenState
  private readonly view = reactive({ locked: false, covered: false, verifying: false, message: '' })
  private lock: LockState
  /** What waits for the unlock: the first screen, or the screens' resume. */
  private waiting: Array<() => void> = []
  private readonly now: () => number

  constructor(private readonly ctx: AppLockContext) {
    this.state = this.view
    // Read at each event, so a clock put in place later (a test's) is the one asked.
    this.now = ctx.now ?? (() => Date.now())
    this.lock = openState(Number(ctx.storage.getItem(keys.appLockFailures)) || 0)
  }

  get locked(): boolean {
    return this.lock.phase === 'locked'
  }

  /** The launch with a stored session: `open` runs at once with the lock off, else once the owner has confirmed. */
  launch(signedIn: boolean, open: () => void): void {
    if (!signedIn || !this.apply({ type: 'coldStart' })) {
      open()
      return
    }
    this.waiting.push(open)
    this.ctx.splash?.close()
    void this.verify()
  }

  /** The app's pause and resume reach `screens` through the lock; the back action does nothing under it. */
  guard<Top>(screens: AppScreens<Top>): AppScreens<Top> {
    const isLocked = () => this.locked
    return {
      get top() {
        return isLocked() ? undefined : screens.top
      },
      get depth() {
        return isLocked() ? 0 : screens.depth
      },
      back: () => (isLocked() ? Promise.resolve() : screens.back()),
      idle: () => screens.idle(),
      paused: () => {
        this.apply({ type: 'paused', at: this.now() })
        this.view.covered = readLockRules(this.ctx.storage).enabled
        screens.paused()
      },
      resumed: () => {
        this.view.covered = false
        const wasLocked = this.locked
        if (!this.apply({ type: 'resumed', at: this.now() })) {
          screens.resumed()
          return
        }
        if (!wasLocked) this.waiting.push(() => screens.resumed())
        if (!this.view.verifying) void this.verify()
      },
    }
  }

  /**
   * Screens asked for while locked (the page of a tapped notification, which may be
   * what started the app) open once the owner has confirmed, after the first screen.
   */
  hold(nav: Navigation): Navigation {
    const later = (open: () => Promise<void>): Promise<void> =>
      this.locked ? new Promise((resolve) => this.waiting.push(() => void open().then(resolve))) : open()
    return {
      push: (path, query) => later(() => nav.push(path, query)),
      replaceAll: (path, query) => later(() => nav.replaceAll(path, query)),
      switchTab: (path) => later(() => nav.switchTab(path)),
      back: () => later(() => nav.back()),
    }
  }

  retry(): void {
    if (this.locked && !this.view.verifying) void this.verify()
  }

  signOut(): void {
    if (!this.locked) return
    void this.endSession()
  }

  /** Feeds the rules; true while the lock holds. */
  private apply(event: LockEvent): boolean {
    const before = this.lock
    this.lock = nextLockState(before, event, readLockRules(this.ctx.storage))
    if (this.lock.failures !== before.failures) {
      if (this.lock.failures === 0) this.ctx.storage.removeItem(keys.appLockFailures)
      else this.ctx.storage.setItem(keys.appLockFailures, String(this.lock.failures))
    }
    this.view.locked = this.lock.phase === 'locked'
    if (this.lock.phase === 'open') {
      const waiting = this.waiting
      this.waiting = []
      for (const run of waiting) run()
    }
    return this.lock.phase === 'locked'
  }

  private async verify(): Promise<void> {
    this.view.verifying = true
    this.view.message = ''
    let outcome: DeviceAuthOutcome
    try {
      outcome = await this.ctx.auth.verify(this.ctx.storage.getItem(keys.appLockCredential))
    } catch (error) {
      this.ctx.log.debug(SOURCE, 'the check stopped', String(error))
      outcome = 'failed'
    }
    this.view.verifying = false
    if (!this.locked) return
    this.apply({ type: outcome === 'ok' ? 'unlocked' : outcome === 'failed' ? 'unlockFailed' : 'cancelled' })
    if (this.lock.phase === 'signedOut') {
      this.ctx.log.debug(SOURCE, `${MAX_UNLOCK_FAILURES} failed unlocks: signing out`)
      await this.endSession()
      return
    }
    if (this.locked) this.view.message = outcome === 'cancelled' ? CANCELLED_TEXT : `${FAILED_TEXT}（还可尝试 ${MAX_UNLOCK_FAILURES - this.lock.failures} 次）`
  }

  /** The sign-out removes the lock's keys with the session, so the sign-in screen comes up unlocked. */
  private async endSession(): Promise<void> {
    this.waiting = []
    // No retry meanwhile: the lock screen stays until the sign-in screen is there.
    this.lock = { phase: 'signedOut', failures: this.lock.failures, pausedAt: null }
    try {
      await this.ctx.signOut()
    } catch (error) {
      this.ctx.log.debug(SOURCE, 'sign-out stopped', String(error))
    }
    this.lock = openState()
    this.view.locked = false
    this.view.message = ''
  }
}
