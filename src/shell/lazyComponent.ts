import { defineComponent, h, type Component } from 'vue'
import ChunkRetry from './ChunkRetry.vue'
import { createChunkLoader, type ChunkLoader, type ChunkLoaderOptions } from './lazyChunk'

type Attrs = Record<string, unknown>

export interface LazyComponentOptions extends ChunkLoaderOptions {
  /**
   * The component is drawn over the screen (a drawer, a full-screen view): its
   * retry state is a dialog, shown while `shown` says the component would be,
   * and `close` does what closing the component does.
   */
  overlay?: { shown?(attrs: Attrs): boolean; close(attrs: Attrs): void }
}

/** A view over the screen that closes with its own `close` event (the table full screen). */
export const CLOSED_BY_EVENT: LazyComponentOptions = {
  overlay: { close: (attrs) => (attrs.onClose as (() => void) | undefined)?.() },
}

/**
 * A component whose code loads when it is first drawn: nothing while it loads
 * (as before), then the component with every prop, listener and slot passed
 * on, or the retry state in its place when its code did not come.
 */
export function lazyComponent(load: () => Promise<{ default: Component }>, options: LazyComponentOptions = {}): Component & { chunk: ChunkLoader<Component> } {
  const chunk = createChunkLoader(() => load().then((module) => module.default), options)
  const { overlay } = options
  const component = defineComponent({
    name: 'LazyComponent',
    inheritAttrs: false,
    setup(_, { attrs, slots }) {
      void chunk.load()
      return () => {
        const { status, value } = chunk.state
        if (status === 'loaded' && value) return h(value, attrs, slots)
        if (status !== 'failed') return null
        if (overlay?.shown && !overlay.shown(attrs)) return null
        return h(ChunkRetry, {
          overlay: overlay !== undefined,
          closable: overlay !== undefined,
          onRetry: () => void chunk.load(),
          onClose: () => overlay?.close(attrs),
        })
      }
    },
  })
  return Object.assign(component, { chunk })
}
