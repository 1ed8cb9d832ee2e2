import type { ScreenPath, TabPath } from './screens'

/**
 * What models may ask of the screen stack. Each operation starts after the
 * caller's handler has returned and resolves once it has run.
 */
export interface Navigation {
  push(path: ScreenPath, query?: string): Promise<void>
  replaceAll(path: ScreenPath, query?: string): Promise<void>
  switchTab(path: TabPath): Promise<void>
  back(): Promise<void>
}
