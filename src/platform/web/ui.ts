import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import type { Ui } from '../types'

// Dialogs are rare at start; their code loads with the first one.
const dialog = () => import('./dialog')

/** Toasts and dialogs drawn by Vant; dialog texts are plain text, never HTML. */
export function createWebUi(): Ui {
  let loadingShown = false
  return {
    toast({ title, icon = 'none', mask = true, duration = 1000 }) {
      loadingShown = false
      const common = { message: title, forbidClick: mask, duration }
      if (icon === 'loading') showLoadingToast(common)
      else showToast({ ...common, type: icon === 'success' ? 'success' : 'text' })
    },
    hideToast() {
      closeToast()
    },
    async modal({ title = '', content, showCancel = true }) {
      const { showDialog } = await dialog()
      try {
        await showDialog({ title, message: content, showCancelButton: showCancel, allowHtml: false })
        return true
      } catch {
        return false
      }
    },
    showLoading(title) {
      loadingShown = true
      showLoadingToast({ message: title, forbidClick: true, duration: 0 })
    },
    hideLoading() {
      // A toast that replaced the loading indicator must stay up.
      if (loadingShown) closeToast()
      loadingShown = false
    },
  }
}
