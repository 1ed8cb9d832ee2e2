import { defineComponent, h, markRaw, shallowReactive, type Component } from 'vue'
import ChunkRetry from './ChunkRetry.vue'
import { createChunkLoader, type ChunkLoaderOptions } from './lazyChunk'
import type { ResolvedScreen, ScreenModel } from './navigator'
import type { Query } from './query'

/**
 * A screen whose code loads as it opens. When the code does not come, the
 * screen still opens, with the retry state as its body: 重试 (or a pull-down)
 * loads the code again, and the screen is then created and told what the
 * navigator has told it so far (loaded with its query, shown if it is on top).
 */
export async function lazyScreen<T>(load: () => Promise<T>, create: (code: T) => ResolvedScreen, options: ChunkLoaderOptions = {}): Promise<ResolvedScreen> {
  const chunk = createChunkLoader(load, options)
  const code = await chunk.load()
  if (code !== undefined) return create(code)

  const state = shallowReactive<{ inner: ResolvedScreen | null }>({ inner: null })
  let query: Query = {}
  let shown = false
  let closed = false
  const inner = () => state.inner?.model
  // As the navigator's own calls: a fault of the screen stays inside it.
  const quietly = (call: () => void) => {
    try {
      call()
    } catch {
      // The navigator logs what its own calls throw; these come later, from here.
    }
  }

  async function retry(): Promise<void> {
    const loaded = await chunk.load()
    if (loaded === undefined || state.inner || closed) return
    const resolved = create(loaded)
    state.inner = { model: resolved.model, view: markRaw(resolved.view) }
    quietly(() => resolved.model.loaded?.(query))
    if (shown) quietly(() => resolved.model.shown?.())
  }

  const model: ScreenModel = {
    loaded(q) {
      query = q
    },
    shown() {
      shown = true
      inner()?.shown?.()
    },
    hidden() {
      shown = false
      inner()?.hidden?.()
    },
    closed() {
      closed = true
      inner()?.closed?.()
    },
    backPressed: () => inner()?.backPressed?.() ?? false,
    pulledDown(done) {
      const screen = inner()
      if (screen?.pulledDown) return screen.pulledDown(done)
      done()
      void retry()
    },
    reachedBottom: () => inner()?.reachedBottom?.(),
    titleButtonTapped: (index) => inner()?.titleButtonTapped?.(index),
    resumedBelow: () => inner()?.resumedBelow?.(),
    get freshness() {
      return inner()?.freshness
    },
  }

  const view: Component = defineComponent({
    name: 'LazyScreen',
    // The frame hands every screen view its model; this one passes the created screen's on itself.
    inheritAttrs: false,
    setup() {
      return () => {
        const screen = state.inner
        if (!screen) return h(ChunkRetry, { onRetry: () => void retry() })
        // Its first drawing is done once it is in the page, as the frame tells a screen that loaded at once.
        return h(screen.view, { model: screen.model, onVnodeMounted: () => requestAnimationFrame(() => quietly(() => screen.model.ready?.())) })
      }
    },
  })
  return { model, view }
}
