import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import type { FreshnessState } from './freshnessStamp'
import type { Log } from '../platform/types'
import type { Navigation } from './navigation'
import { parseQuery, type Query } from './query'
import { findScreen, isTabPath, type ScreenPath, type ScreenSpec, type TabPath } from './screens'

/** Lifecycle handlers a screen model may have; the navigator calls them, never the views. */
export interface ScreenModel {
  loaded?(query: Query): void
  shown?(): void
  hidden?(): void
  closed?(): void
  /** true: the press is consumed and the screen stays. */
  backPressed?(): boolean
  /** `done` ends the pull-down animation. */
  pulledDown?(done: () => void): void
  reachedBottom?(): void
  /** Position of the tapped title-bar button in the screen's button list. */
  titleButtonTapped?(index: number): void
  /** The screen's first drawing is done. */
  ready?(): void
  /** The app came back to the foreground while this tab screen lay under the top one. */
  resumedBelow?(): void
  /** Present on screens that draw server figures: the frame shows it under the title bar. */
  readonly freshness?: FreshnessState
}

export interface TitleButtonState {
  /** Badge text, or "" for none. */
  badge: string
  dot: boolean
}

/** What a screen model may change about its own frame. */
export interface ScreenHandle {
  readonly path: ScreenPath
  setTitle(title: string): void
  setBadge(index: number, text: string): void
  removeBadge(index: number): void
  setRedDot(index: number, shown: boolean): void
}

export interface ResolvedScreen {
  model: ScreenModel
  /** The view component; opaque to the navigator. */
  view: Component
}

/** `query` is the one the screen opens with, for code it can start fetching before its model is made. */
export type ScreenResolver = (spec: ScreenSpec, handle: ScreenHandle, query: Query) => ResolvedScreen | Promise<ResolvedScreen>

export interface ScreenEntry {
  readonly id: number
  readonly spec: ScreenSpec
  readonly queryText: string
  readonly query: Query
  readonly model: ScreenModel
  readonly view: Component
  /** Reactive: title and button states change at run time. */
  readonly frame: { title: string; buttons: TitleButtonState[] }
  drawn: boolean
}

export type NavigationKind = 'push' | 'back' | 'replaceAll' | 'switchTab' | 'overlay'

/** A view drawn over the top screen (a table full screen) that the back action closes first. */
interface Overlay {
  /** Hears that the navigator closed it: a back action, or another screen took the top. */
  closed(): void
}

export interface NavigatorOptions {
  resolve: ScreenResolver
  log: Log
  /** Runs once, after the first screen has been drawn. */
  onFirstDrawn?: () => void
}

/**
 * The screen stack over the three tab screens. Operations run one after another
 * and each starts after the caller's handler has returned, as on a phone: a
 * screen opened in a handler loads only after the handler's later writes.
 */
export class Navigator implements Navigation {
  /** Tab screens created so far, and the screens above them (bottom first). */
  readonly state = shallowReactive({
    tabs: [] as ScreenEntry[],
    currentTab: '' as TabPath | '',
    stack: [] as ScreenEntry[],
    /** Views over the top screen, last opened last; each counts as a level the back action closes. */
    overlays: [] as Overlay[],
  })

  private queue: Promise<void> = Promise.resolve()
  private nextId = 1
  private firstDrawn = false
  private listeners: Array<(kind: NavigationKind) => void> = []

  constructor(private readonly options: NavigatorOptions) {}

  /** The screen the user sees. */
  get top(): ScreenEntry | undefined {
    const { stack, tabs, currentTab } = this.state
    return stack.at(-1) ?? tabs.find((t) => t.spec.path === currentTab)
  }

  /** Screens and overlays that the back action can close. */
  get depth(): number {
    const { stack, tabs, overlays } = this.state
    return (tabs.length > 0 ? stack.length : Math.max(0, stack.length - 1)) + overlays.length
  }

  get isTabShown(): boolean {
    return this.state.stack.length === 0 && this.state.currentTab !== ''
  }

  onChange(listener: (kind: NavigationKind) => void): void {
    this.listeners.push(listener)
  }

  /** Resolves when every operation asked for so far has run. */
  idle(): Promise<void> {
    return this.queue
  }

  push(path: ScreenPath, query = ''): Promise<void> {
    return this.enqueue('push', path, async (spec) => {
      if (isTabPath(path)) {
        this.options.log.debug('shell/navigator', `push of tab screen ${path} switches to it`)
        await this.doSwitchTab(path, spec)
        return
      }
      const entry = await this.create(spec, query)
      this.closeOverlays()
      const covered = this.top
      if (covered) this.call(covered, 'hidden')
      this.state.stack = [...this.state.stack, entry]
      this.call(entry, 'loaded', entry.query)
      this.call(entry, 'shown')
    })
  }

  replaceAll(path: ScreenPath, query = ''): Promise<void> {
    return this.enqueue('replaceAll', path, async (spec) => {
      const entry = await this.create(spec, query)
      this.closeOverlays()
      this.closeAll()
      if (isTabPath(path)) {
        this.state.tabs = [entry]
        this.state.currentTab = path
      } else {
        this.state.stack = [entry]
      }
      this.call(entry, 'loaded', entry.query)
      this.call(entry, 'shown')
    })
  }

  switchTab(path: TabPath): Promise<void> {
    return this.enqueue('switchTab', path, async (spec) => {
      if (!isTabPath(path)) {
        this.options.log.debug('shell/navigator', `switchTab to ${path}, which is not a tab screen`)
        return
      }
      await this.doSwitchTab(path, spec)
    })
  }

  /**
   * Opens a view over the top screen. Counting as a level, it gets the browser's
   * and the phone's back action before the screen does. `closed` hears when the
   * navigator closes it; the view's own control closes it with the returned call.
   */
  openOverlay(closed: () => void): () => void {
    const overlay: Overlay = { closed }
    void this.run('overlay', async () => {
      this.state.overlays = [...this.state.overlays, overlay]
    })
    return () =>
      void this.run('overlay', async () => {
        this.state.overlays = this.state.overlays.filter((o) => o !== overlay)
      })
  }

  /** The back action: an overlay closes first; then the top screen may consume it; otherwise the top screen closes. */
  back(): Promise<void> {
    return this.run('back', async () => {
      const overlay = this.state.overlays.at(-1)
      if (overlay) {
        this.state.overlays = this.state.overlays.slice(0, -1)
        this.tellClosed(overlay)
        return
      }
      const top = this.top
      if (!top) return
      if (this.call(top, 'backPressed') === true) return
      if (this.depth === 0) return
      this.state.stack = this.state.stack.slice(0, -1)
      this.call(top, 'closed')
      const uncovered = this.top
      if (uncovered) this.call(uncovered, 'shown')
    })
  }

  /** The app went to the background: the top screen is hidden. */
  paused(): void {
    const top = this.top
    if (top) this.call(top, 'hidden')
  }

  /** The app came back: the top screen is shown again, and the tab screens under it hear of it. */
  resumed(): void {
    const top = this.top
    if (top) this.call(top, 'shown')
    for (const tab of this.state.tabs) if (tab !== top) this.call(tab, 'resumedBelow')
  }

  /** Called by the view once the entry's screen has been drawn. */
  drawn(entry: ScreenEntry): void {
    if (entry.drawn) return
    entry.drawn = true
    if (!this.firstDrawn) {
      this.firstDrawn = true
      this.options.onFirstDrawn?.()
    }
    this.call(entry, 'ready')
  }

  pulledDown(entry: ScreenEntry, done: () => void): void {
    if (!entry.spec.pullDown || !entry.model.pulledDown) {
      done()
      return
    }
    this.call(entry, 'pulledDown', done)
  }

  reachedBottom(entry: ScreenEntry): void {
    this.call(entry, 'reachedBottom')
  }

  titleButtonTapped(entry: ScreenEntry, index: number): void {
    this.call(entry, 'titleButtonTapped', index)
  }

  private enqueue(kind: NavigationKind, path: ScreenPath, op: (spec: ScreenSpec) => Promise<void>): Promise<void> {
    return this.run(kind, async () => {
      // Typed callers cannot miss; a path cast from outside data still opens nothing.
      const spec = findScreen(path)
      if (!spec) {
        this.options.log.debug('shell/navigator', `no screen has the path "${path}"; nothing opened`)
        return
      }
      await op(spec)
    })
  }

  private run(kind: NavigationKind, op: () => Promise<void>): Promise<void> {
    this.queue = this.queue
      .then(op)
      .catch((error: unknown) => {
        this.options.log.debug('shell/navigator', `${kind} failed`, error)
      })
      // Listeners hear of a failed operation too: the address must follow the stack that stayed.
      .then(() => {
        for (const listener of this.listeners) listener(kind)
      })
    return this.queue
  }

  private async doSwitchTab(path: TabPath, spec: ScreenSpec): Promise<void> {
    let target = this.state.tabs.find((t) => t.spec.path === path)
    const created = !target
    if (!target) target = await this.create(spec, '')
    this.closeOverlays()
    const previousTop = this.top
    // Screens above the tabs close, top first.
    const closing = [...this.state.stack].reverse()
    this.state.stack = []
    for (const entry of closing) this.call(entry, 'closed')
    if (previousTop && previousTop !== target && this.state.tabs.includes(previousTop)) this.call(previousTop, 'hidden')
    if (created) this.state.tabs = [...this.state.tabs, target]
    this.state.currentTab = path
    if (created) this.call(target, 'loaded', target.query)
    if (previousTop !== target) this.call(target, 'shown')
  }

  /** A screen that takes the top closes what was drawn over the old one. */
  private closeOverlays(): void {
    const open = [...this.state.overlays].reverse()
    if (open.length === 0) return
    this.state.overlays = []
    for (const overlay of open) this.tellClosed(overlay)
  }

  private tellClosed(overlay: Overlay): void {
    try {
      overlay.closed()
    } catch (error) {
      this.options.log.debug('shell/navigator', 'an overlay threw on closing', error)
    }
  }

  private closeAll(): void {
    const { stack, tabs, currentTab } = this.state
    const current = tabs.filter((t) => t.spec.path === currentTab)
    const others = tabs.filter((t) => t.spec.path !== currentTab)
    this.state.stack = []
    this.state.tabs = []
    this.state.currentTab = ''
    for (const entry of [...[...stack].reverse(), ...current, ...others]) this.call(entry, 'closed')
  }

  private async create(spec: ScreenSpec, queryText: string): Promise<ScreenEntry> {
    const frame = reactive({
      title: spec.title,
      buttons: spec.buttons.map(() => ({ badge: '', dot: false })),
    })
    const handle: ScreenHandle = {
      path: spec.path,
      setTitle: (title) => {
        frame.title = title
      },
      setBadge: (index, text) => {
        const button = frame.buttons[index]
        if (button) button.badge = text
      },
      removeBadge: (index) => {
        const button = frame.buttons[index]
        if (button) button.badge = ''
      },
      setRedDot: (index, shown) => {
        const button = frame.buttons[index]
        if (button) button.dot = shown
      },
    }
    const query = parseQuery(queryText)
    const resolved = await this.options.resolve(spec, handle, query)
    return markRaw({
      id: this.nextId++,
      spec,
      queryText,
      query,
      model: resolved.model,
      view: markRaw(resolved.view),
      frame,
      drawn: false,
    })
  }

  /** Handlers never throw across the screen boundary: a fault is logged, the app goes on. */
  private call<K extends Exclude<keyof ScreenModel, 'freshness'>>(
    entry: ScreenEntry,
    handler: K,
    ...args: Parameters<NonNullable<ScreenModel[K]>>
  ): unknown {
    const fn = entry.model[handler] as ((...a: unknown[]) => unknown) | undefined
    if (!fn) return undefined
    try {
      return fn.apply(entry.model, args)
    } catch (error) {
      this.options.log.debug('shell/navigator', `${entry.spec.path} ${handler} threw`, error)
      return undefined
    }
  }
}
