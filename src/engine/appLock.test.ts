import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '../platform/testing'
import type { DeviceAuthOutcome } from '../platform/types'
import { paths } from '../shell/screens'
import { keys } from '../store/keys'
import { createRecordingNavigation } from '../testing/services'
import { AppLock, MAX_UNLOCK_FAILURES, nextLockState, openState, readLockRules, switchLockOn, type LockEvent, type LockRules, type LockState } from './appLock'

const MINUTE = 60_000
const on = (intervalMs: number): LockRules => ({ enabled: true, intervalMs })
const OFF: LockRules = { enabled: false, intervalMs: 5 * MINUTE }
const locked = (failures = 0): LockState => ({ phase: 'locked', failures, pausedAt: null })

/** The phase after each event, replayed from an open app. */
function replay(events: LockEvent[], rules: LockRules, from: LockState = openState()): string[] {
  let state = from
  return events.map((event) => {
    state = nextLockState(state, event, rules)
    return `${state.phase}/${state.failures}`
  })
}

/** Away for `ms`: the pause and the resume on a clock that starts at 10:00. */
const away = (ms: number): LockEvent[] => {
  const at = Date.UTC(2026, 0, 5, 10)
  return [
    { type: 'paused', at },
    { type: 'resumed', at: at + ms },
  ]
}

describe('lock rules', () => {
  it.each([
    ['立即, back after 1 ms', 0, 1, 'locked'],
    ['立即, back within the same ms', 0, 0, 'locked'],
    ['1 分钟, back after 59 s', MINUTE, 59_000, 'open'],
    ['1 分钟, back after exactly 1 min', MINUTE, MINUTE, 'open'],
    ['1 分钟, back after 61 s', MINUTE, 61_000, 'locked'],
    ['5 分钟, back after 4 min', 5 * MINUTE, 4 * MINUTE, 'open'],
    ['5 分钟, back after 6 min', 5 * MINUTE, 6 * MINUTE, 'locked'],
    ['15 分钟, back after 14 min', 15 * MINUTE, 14 * MINUTE, 'open'],
    ['15 分钟, back after 16 min', 15 * MINUTE, 16 * MINUTE, 'locked'],
    ['5 分钟, clock set back an hour', 5 * MINUTE, -60 * MINUTE, 'locked'],
  ])('%s → %s', (_name, intervalMs, ms, phase) => {
    expect(replay(away(ms), on(intervalMs)).at(-1)).toBe(`${phase}/0`)
  })

  it.each<[string, LockEvent[], LockRules, LockState, string[]]>([
    ['cold start locks', [{ type: 'coldStart' }], on(5 * MINUTE), openState(), ['locked/0']],
    ['unlock opens and clears the count', [{ type: 'unlocked' }], on(0), locked(3), ['open/0']],
    [
      'failures count up and the fifth signs out',
      Array.from({ length: MAX_UNLOCK_FAILURES }, () => ({ type: 'unlockFailed' }) as const),
      on(0),
      locked(),
      ['locked/1', 'locked/2', 'locked/3', 'locked/4', 'signedOut/5'],
    ],
    ['a cancel keeps the lock and does not count', [{ type: 'unlockFailed' }, { type: 'cancelled' }, { type: 'cancelled' }], on(0), locked(), ['locked/1', 'locked/1', 'locked/1']],
    ['an unlock in between starts the count again', [{ type: 'unlockFailed' }, { type: 'unlocked' }, { type: 'coldStart' }, { type: 'unlockFailed' }], on(0), locked(), ['locked/1', 'open/0', 'locked/0', 'locked/1']],
    ['a failure count kept from the last run carries on', [{ type: 'coldStart' }, { type: 'unlockFailed' }], on(0), openState(4), ['locked/4', 'signedOut/5']],
    ['signed out stays signed out', [{ type: 'unlocked' }, { type: 'coldStart' }], on(0), { phase: 'signedOut', failures: 5, pausedAt: null }, ['signedOut/5', 'signedOut/5']],
    ['a failure or unlock while open changes nothing', [{ type: 'unlockFailed' }, { type: 'unlocked' }], on(0), openState(), ['open/0', 'open/0']],
    // The device's passcode screen sends the app to the background while the lock is up.
    ['a pause while locked does not lock again after the unlock', [{ type: 'paused', at: 0 }, { type: 'unlocked' }, { type: 'resumed', at: 10 * MINUTE }], on(0), locked(), ['locked/0', 'open/0', 'open/0']],
    ['a resume without a pause keeps it open', [{ type: 'resumed', at: 10 * MINUTE }], on(0), openState(), ['open/0']],
    ['lock off: a cold start and a long absence stay open', [{ type: 'coldStart' }, ...away(60 * MINUTE)], OFF, openState(), ['open/0', 'open/0', 'open/0']],
    ['lock off: a locked state opens', [{ type: 'unlockFailed' }], OFF, locked(2), ['open/0']],
  ])('%s', (_name, events, rules, from, phases) => {
    expect(replay(events, rules, from)).toEqual(phases)
  })

  it.each([
    ['nothing stored', {}, { enabled: false, intervalMs: 5 * MINUTE }],
    ['on with a credential and 1 分钟', { [keys.appLock]: '1', [keys.appLockCredential]: 'c', [keys.appLockInterval]: '60000' }, { enabled: true, intervalMs: MINUTE }],
    ['on with 立即', { [keys.appLock]: '1', [keys.appLockCredential]: 'c', [keys.appLockInterval]: '0' }, { enabled: true, intervalMs: 0 }],
    ['on without a credential', { [keys.appLock]: '1', [keys.appLockInterval]: '0' }, { enabled: false, intervalMs: 0 }],
    ['an interval that is not a choice', { [keys.appLock]: '1', [keys.appLockCredential]: 'c', [keys.appLockInterval]: '7' }, { enabled: true, intervalMs: 5 * MINUTE }],
  ])('stored settings: %s', (_name, storage, rules) => {
    expect(readLockRules(createFakePlatform({ storage }).storage)).toEqual(rules)
  })
})

describe('the lock on a device', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(Date.UTC(2026, 0, 5, 10))
  })
  afterEach(() => vi.useRealTimers())

  const LOCK_ON = { [keys.appLock]: '1', [keys.appLockCredential]: 'cred-1', [keys.appLockInterval]: String(MINUTE) }

  function setup(storage: Record<string, string> = LOCK_ON, answers: DeviceAuthOutcome[] = []) {
    const fake = createFakePlatform({ storage })
    fake.auth.answers.push(...answers)
    const events: string[] = []
    const screens = {
      top: { name: 'home' },
      depth: 2,
      back: () => (events.push('back'), Promise.resolve()),
      idle: () => Promise.resolve(),
      paused: () => void events.push('paused'),
      resumed: () => void events.push('resumed'),
    }
    let signOuts = 0
    const lock = new AppLock({
      ...fake.platform,
      signOut: () => {
        signOuts++
        // As the store's sign-out does: the lock goes with the session.
        for (const key of [keys.appLock, keys.appLockCredential, keys.appLockInterval, keys.appLockFailures]) fake.storage.removeItem(key)
        return Promise.resolve()
      },
    })
    const guarded = lock.guard(screens)
    const launch = (signedIn = true) => lock.launch(signedIn, () => void events.push('opened'))
    return { fake, lock, guarded, events, launch, signOuts: () => signOuts }
  }

  it('cold start: nothing opens until the owner confirms; the splash gives way to the lock screen', async () => {
    const t = setup()
    t.fake.auth.hold = true
    t.launch()
    expect(t.events).toEqual([])
    expect(t.lock.state).toMatchObject({ locked: true, verifying: true })
    expect(t.fake.splashClosed()).toBe(1)
    t.fake.auth.release('ok')
    await vi.runAllTimersAsync()
    expect(t.events).toEqual(['opened'])
    expect(t.fake.auth.calls).toEqual(['verify cred-1'])
    expect(t.lock.state.locked).toBe(false)
  })

  it.each([
    ['lock off', {}, true],
    ['no session', LOCK_ON, false],
  ])('cold start, %s: the first screen opens at once without a check', (_name, storage, signedIn) => {
    const t = setup(storage)
    t.launch(signedIn)
    expect(t.events).toEqual(['opened'])
    expect(t.fake.auth.calls).toEqual([])
    expect(t.lock.state.locked).toBe(false)
  })

  it.each([
    ['back within the interval: the screens resume, no check', 30_000, ['paused', 'resumed'], []],
    ['back after the interval: the screens resume only after the unlock', 2 * MINUTE, ['paused', 'resumed'], ['verify cred-1']],
  ])('%s', async (_name, ms, screenEvents, checks) => {
    const t = setup()
    t.launch()
    await vi.runAllTimersAsync()
    t.events.length = 0
    t.guarded.paused()
    expect(t.lock.state.covered).toBe(true)
    vi.advanceTimersByTime(ms)
    t.fake.auth.hold = true
    t.guarded.resumed()
    expect(t.lock.state.covered).toBe(false)
    // What the screens hear before the check has answered.
    const beforeAnswer = [...t.events]
    t.fake.auth.release('ok')
    await vi.runAllTimersAsync()
    expect(beforeAnswer).toEqual(checks.length > 0 ? ['paused'] : ['paused', 'resumed'])
    expect(t.events).toEqual(screenEvents)
    expect(t.fake.auth.calls.slice(1)).toEqual(checks)
  })

  it('a screen asked for while locked (a tapped notification) opens after the unlock, after the first screen', async () => {
    const t = setup()
    const nav = createRecordingNavigation()
    const held = t.lock.hold(nav)
    t.fake.auth.hold = true
    t.launch()
    void held.push(paths.firstDrillDown, 'pageid=100101')
    await vi.runAllTimersAsync()
    expect([t.events, nav.navigations]).toEqual([[], []])
    t.fake.auth.release('ok')
    await vi.runAllTimersAsync()
    expect([t.events, nav.navigations]).toEqual([['opened'], [`push ${paths.firstDrillDown}?pageid=100101`]])
    // Unlocked, it goes straight through.
    void held.back()
    expect(nav.navigations.at(-1)).toBe('back')
  })

  it('a screen asked for while locked never opens when the lock ends in a sign-out', async () => {
    const t = setup(LOCK_ON, ['cancelled'])
    const nav = createRecordingNavigation()
    t.launch()
    void t.lock.hold(nav).push(paths.firstDrillDown, 'pageid=100101')
    await vi.runAllTimersAsync()
    t.lock.signOut()
    await vi.runAllTimersAsync()
    expect(nav.navigations).toEqual([])
    expect(t.signOuts()).toBe(1)
  })

  it('while locked the back action reaches no screen', async () => {
    const t = setup()
    t.fake.auth.hold = true
    t.launch()
    expect([t.guarded.top, t.guarded.depth]).toEqual([undefined, 0])
    await t.guarded.back()
    expect(t.events).toEqual([])
    t.fake.auth.release('ok')
    await vi.runAllTimersAsync()
    expect([t.guarded.top, t.guarded.depth]).toEqual([{ name: 'home' }, 2])
  })

  it('a failure or a cancel keeps the lock screen with its message; 重试 asks again', async () => {
    const t = setup(LOCK_ON, ['failed', 'cancelled', 'ok'])
    t.launch()
    await vi.runAllTimersAsync()
    expect(t.lock.state).toMatchObject({ locked: true, verifying: false, message: '验证未通过，请重试（还可尝试 4 次）' })
    expect(t.fake.storage.getItem(keys.appLockFailures)).toBe('1')
    t.lock.retry()
    await vi.runAllTimersAsync()
    expect(t.lock.state).toMatchObject({ locked: true, message: '已取消验证' })
    expect(t.events).toEqual([])
    t.lock.retry()
    await vi.runAllTimersAsync()
    expect(t.events).toEqual(['opened'])
    expect(t.fake.storage.getItem(keys.appLockFailures)).toBe('')
    expect(t.signOuts()).toBe(0)
  })

  it('five failures in a row sign out, and nothing opens', async () => {
    const t = setup(LOCK_ON, Array<DeviceAuthOutcome>(MAX_UNLOCK_FAILURES).fill('failed'))
    t.launch()
    for (let attempt = 1; attempt < MAX_UNLOCK_FAILURES; attempt++) {
      await vi.runAllTimersAsync()
      expect(t.signOuts()).toBe(0)
      t.lock.retry()
    }
    await vi.runAllTimersAsync()
    expect(t.fake.auth.calls).toHaveLength(MAX_UNLOCK_FAILURES)
    expect(t.signOuts()).toBe(1)
    expect(t.events).toEqual([])
    expect(t.lock.state.locked).toBe(false)
  })

  it('closing the app does not start the count again: four failures kept, one more signs out', async () => {
    const t = setup({ ...LOCK_ON, [keys.appLockFailures]: '4' }, ['failed'])
    t.launch()
    await vi.runAllTimersAsync()
    expect(t.signOuts()).toBe(1)
    expect(t.events).toEqual([])
  })

  it('退出登录 on the lock screen signs out without a check', async () => {
    const t = setup()
    t.fake.auth.answers.push('cancelled')
    t.launch()
    await vi.runAllTimersAsync()
    t.lock.signOut()
    await vi.runAllTimersAsync()
    expect(t.signOuts()).toBe(1)
    expect(t.fake.auth.calls).toHaveLength(1)
    expect(t.events).toEqual([])
  })

  it('a check answered after a second resume is asked only once', async () => {
    const t = setup()
    t.launch()
    await vi.runAllTimersAsync()
    t.guarded.paused()
    vi.advanceTimersByTime(2 * MINUTE)
    t.fake.auth.hold = true
    t.guarded.resumed()
    // The passcode screen of the device comes and goes while the check runs.
    t.guarded.paused()
    t.guarded.resumed()
    t.fake.auth.release('ok')
    await vi.runAllTimersAsync()
    expect(t.fake.auth.calls).toEqual(['verify cred-1', 'verify cred-1'])
    expect(t.events.filter((e) => e === 'resumed')).toHaveLength(1)
    expect(t.lock.state.locked).toBe(false)
  })

  it('switched on in the settings during this run: the next long absence locks', async () => {
    const t = setup({})
    t.launch()
    expect(await switchLockOn(t.fake.platform)).toBe(true)
    expect([t.fake.storage.getItem(keys.appLock), t.fake.storage.getItem(keys.appLockCredential), t.fake.storage.getItem(keys.appLockInterval)]).toEqual(['1', 'cred-1', '300000'])
    t.guarded.paused()
    vi.advanceTimersByTime(6 * MINUTE)
    t.fake.auth.hold = true
    t.guarded.resumed()
    expect(t.lock.state.locked).toBe(true)
    expect(t.events).toEqual(['opened', 'paused'])
  })

  it.each<[string, 'ready' | 'not-set-up' | 'absent', DeviceAuthOutcome[], string]>([
    ['the owner does not confirm', 'ready', ['cancelled'], ''],
    ['no biometrics or passcode set', 'not-set-up', [], ''],
    ['nothing to check with', 'absent', [], ''],
  ])('switching on stays off when %s', async (_name, support, answers, stored) => {
    const t = setup({})
    t.fake.auth.support = support
    t.fake.auth.answers.push(...answers)
    expect(await switchLockOn(t.fake.platform)).toBe(false)
    expect(t.fake.storage.getItem(keys.appLock)).toBe(stored)
  })
})
