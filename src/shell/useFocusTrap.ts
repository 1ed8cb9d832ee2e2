import { computed, nextTick, onBeforeUnmount, useId, watch } from 'vue'
import { trapFocus } from '../platform/web/focusTrap'

/**
 * Keeps focus inside the element with id `id` while `open()` holds: for the library's drawers and dialogs,
 * whose box is drawn apart from the component that opens them.
 */
export function useFocusTrap(open: () => boolean, id: string): void {
  let release: (() => void) | null = null
  const stop = () => {
    release?.()
    release = null
  }
  watch(
    open,
    async (shown) => {
      if (!shown) return stop()
      await nextTick()
      const box = document.getElementById(id)
      if (box && open() && !release) release = trapFocus(box)
    },
    { immediate: true },
  )
  onBeforeUnmount(stop)
}

/**
 * Props for a drawer's mask that closes it on a tap: the library makes the mask a button, which needs a name.
 * Typed loosely because the library's mask props do not list attributes.
 */
export function closingMask(name: string): object {
  return { 'aria-label': name }
}

/**
 * What a bottom sheet or side drawer of the library needs to be a named dialog that holds focus while open:
 * bound with `v-bind` on the popup.
 */
export function useModalSheet(open: () => boolean, name: () => string) {
  const id = useId()
  useFocusTrap(open, id)
  return computed(() => ({ id, 'aria-label': name(), 'aria-modal': 'true', overlayProps: closingMask(`关闭${name()}`) }))
}
