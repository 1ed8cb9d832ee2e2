/**
 * Code that loads on first use (a widget, a drawer, the chart library, a
 * screen) can fail to come: offline before the worker holds the shell, or an
 * old build whose chunks are gone. One loader for all of them: a failure is
 * tried again once on its own, then left to the user's 重试, and is never
 * thrown at whoever asked.
 */
import { markRaw, shallowReactive } from 'vue'

export const CHUNK_FAILED_TEXT = '内容未能加载，请检查网络'
export const RETRY_TEXT = '重试'

/** A failure may be a moment's drop; one more try, a little later, before the user is asked. */
export const AUTO_RETRIES = 1
export const AUTO_RETRY_DELAY_MS = 1000

export type ChunkStatus = 'idle' | 'loading' | 'loaded' | 'failed'

export interface ChunkState<T> {
  status: ChunkStatus
  value: T | undefined
}

export interface ChunkLoader<T> {
  /** Reactive: a view draws the loaded code, or the retry state once it failed. */
  readonly state: Readonly<ChunkState<T>>
  /**
   * Loads once and keeps what came; after a failure, loads anew. Calls while a
   * load is under way share it. Never rejects: undefined means it failed.
   */
  load(): Promise<T | undefined>
}

export interface ChunkLoaderOptions {
  retries?: number
  retryDelayMs?: number
  /** Without a network another try can only fail the same way, so the user is asked at once. */
  offline?: () => boolean
  /** Hears of each failed try. */
  failed?: (error: unknown) => void
}

const browserOffline = () => globalThis.navigator?.onLine === false

export function createChunkLoader<T>(load: () => Promise<T>, options: ChunkLoaderOptions = {}): ChunkLoader<T> {
  const retries = options.retries ?? AUTO_RETRIES
  const delay = options.retryDelayMs ?? AUTO_RETRY_DELAY_MS
  const offline = options.offline ?? browserOffline
  const state = shallowReactive<ChunkState<T>>({ status: 'idle', value: undefined })
  let pending: Promise<T | undefined> | null = null

  async function attempt(): Promise<T | undefined> {
    for (let tries = 0; ; tries++) {
      try {
        const value = await load()
        // A component or module record: drawn as it is, never made reactive.
        state.value = typeof value === 'object' && value !== null ? markRaw(value) : value
        state.status = 'loaded'
        return value
      } catch (error) {
        options.failed?.(error)
        if (tries >= retries || offline()) {
          state.status = 'failed'
          return undefined
        }
        await new Promise((next) => setTimeout(next, delay))
      }
    }
  }

  return {
    state,
    load() {
      if (state.status === 'loaded') return Promise.resolve(state.value)
      if (!pending) {
        state.status = 'loading'
        pending = attempt().finally(() => (pending = null))
      }
      return pending
    },
  }
}

/** What a failed chunk load reads as in a log line. */
export function chunkFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/**
 * The build's preload step reports a chunk or stylesheet that did not come as
 * `vite:preloadError` before the import rejects. The import is left to reject
 * (the loader above shows the retry state: a widget without its stylesheet
 * would be drawn wrong), and the failure goes to the log.
 */
export function watchPreloadErrors(win: Pick<Window, 'addEventListener'>, log: (line: string) => void): void {
  win.addEventListener('vite:preloadError', (event) => {
    log(chunkFailure((event as Event & { payload?: unknown }).payload))
  })
}
