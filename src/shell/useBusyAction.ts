import { ref, type Ref } from 'vue'

/**
 * A control whose work takes a while (a picture or a file made, then handed over): a second tap while
 * it runs is dropped, since it would hand over a second one.
 */
export function useBusyAction(work: () => Promise<void>): { busy: Ref<boolean>; run: () => Promise<void> } {
  const busy = ref(false)
  async function run(): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      await work()
    } finally {
      busy.value = false
    }
  }
  return { busy, run }
}
