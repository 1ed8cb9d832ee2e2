import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import type { Ui } from '../types'

// Attributes beyond the library's options land on the drawn box.
const TOAST_ROLE = { role: 'status', 'aria-live': 'polite', tabindex: -1 } as Record<string, unknown>
const dialogName = (name: string) => ({ 'aria-labelledby': undefined, 'aria-label': name }) as Record<string, unknown>

// Dialogs are rare at start; their code loads once the first screen has left the browser idle.
const dialog = () => import('./dialog')
const DIALOG_WARM_WAIT_MS = 2000

/**
 * Toasts and dialogs drawn by Vant; dialog texts are plain text, never HTML.
 * The dialog's code is fetched while idle, since the one dialog most often shown is the network's failure,
 * when its code could no longer come.
 */
export function createWebUi(win: Pick<Window, 'setTimeout'> & Partial<Pick<Window, 'requestIdleCallback'>> = window): Ui {
  const warm = () => void dialog().catch(() => undefined)
  // Not much later than the first screen, even while it keeps the browser busy: the dialog's stylesheet sets the
  // library's variables on the root, so its arrival restyles the whole page, the dearer the more the page has grown.
  if (win.requestIdleCallback) win.requestIdleCallback(warm, { timeout: DIALOG_WARM_WAIT_MS })
  else win.setTimeout(warm, 3000)
  let loadingShown = false
  return {
    toast({ title, icon = 'none', mask = true, duration = 1000 }) {
      loadingShown = false
      // A toast announces itself; it is no dialog to be moved into.
      const common = { message: title, forbidClick: mask, duration, ...TOAST_ROLE }
      if (icon === 'loading') showLoadingToast(common)
      else showToast({ ...common, type: icon === 'success' ? 'success' : 'text' })
    },
    hideToast() {
      closeToast()
    },
    async modal({ title = '', content, showCancel = true }) {
      let code: Awaited<ReturnType<typeof dialog>>
      try {
        code = await dialog()
      } catch {
        // Its code did not come (offline before the shell was kept): the browser's own box still says it.
        const text = title ? `${title}\n${content}` : content
        if (showCancel) return globalThis.confirm(text)
        globalThis.alert(text)
        return true
      }
      try {
        // The library names a dialog by an id that is its text; the dialog is named by that text itself.
        await code.showHeldDialog({ title, message: content, showCancelButton: showCancel, allowHtml: false, ...dialogName(title || content) })
        return true
      } catch {
        return false
      }
    },
    showLoading(title) {
      loadingShown = true
      showLoadingToast({ message: title, forbidClick: true, duration: 0, ...TOAST_ROLE })
    },
    hideLoading() {
      // A toast that replaced the loading indicator must stay up.
      if (loadingShown) closeToast()
      loadingShown = false
    },
  }
}
