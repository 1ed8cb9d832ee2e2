import { showDialog, type DialogOptions } from 'vant'
import 'vant/es/dialog/style'
import { nextTick } from 'vue'
import { trapFocus } from './focusTrap'

const HELD = 'held-dialog'

/** The library's dialog, holding focus while it is open and giving it back once it is answered. */
export async function showHeldDialog(options: DialogOptions): Promise<void> {
  const answered = showDialog({ ...options, className: HELD })
  await nextTick()
  const box = [...document.querySelectorAll<HTMLElement>(`.${HELD}`)].find((el) => el.style.display !== 'none')
  const release = box ? trapFocus(box) : () => {}
  try {
    await answered
  } finally {
    release()
  }
}
