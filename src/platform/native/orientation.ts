import type { Log, Orientation } from '../types'

/** The part of the ScreenOrientation plugin that the adapter needs. */
export interface NativeOrientationPlugin {
  unlock(): Promise<void>
  lock(options: { orientation: 'portrait' }): Promise<void>
}

const SOURCE = 'platform/native/orientation'

/**
 * The app stands upright except while a view asks to turn. A refusal of the
 * plugin (an old system, a tablet in split view) leaves the view as it is: it
 * is logged and never reaches the caller.
 */
export function createNativeOrientation(plugin: NativeOrientationPlugin, log: Log): Orientation {
  const attempt = (what: string, call: () => Promise<void>): Promise<void> =>
    call().catch((error: unknown) => log.debug(SOURCE, `${what} failed`, String(error)))
  return {
    unlock: () => attempt('unlock', () => plugin.unlock()),
    lockPortrait: () => attempt('portrait lock', () => plugin.lock({ orientation: 'portrait' })),
  }
}
