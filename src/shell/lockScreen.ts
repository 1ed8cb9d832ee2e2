/** What the lock screen draws; the app lock keeps it. */
export interface LockScreenState {
  /** The owner must confirm before anything of the app is shown. */
  readonly locked: boolean
  /** Hidden in the background with the lock on: a plain cover, so no figure shows in the app switcher. */
  readonly covered: boolean
  /** The device's check is on screen. */
  readonly verifying: boolean
  /** Why the lock is still there, or "". */
  readonly message: string
}

export interface LockScreenModel {
  readonly state: LockScreenState
  retry(): void
  signOut(): void
}
