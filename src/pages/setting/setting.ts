import { reactive } from 'vue'
import type { ScreenModel } from '../../shell/navigator'
import type { ScreenServices } from '../../services'
import { LOGIN_PATH } from '../../store'
import { keys, signOutKeys } from '../../store/keys'

export const WEB_PAGE_PATH = 'pages/urlswl/urlswl'

export interface SettingModel extends ScreenModel {
  readonly state: { versionCode: string }
  openPrivacy(): void
  openAgreement(): void
  clearCache(): Promise<void>
  signOut(): Promise<void>
}

export function createModel({ platform, nav, config, store }: ScreenServices): SettingModel {
  const { storage, ui } = platform
  const state = reactive({ versionCode: '' })
  const openPolicy = (path: string) => void nav.push(WEB_PAGE_PATH, `urls=${config.policyBase}${path}`)

  return {
    state,
    loaded() {
      state.versionCode = platform.runtime.version()
    },
    shown() {
      storage.setItem(keys.pageType, '1')
    },
    openPrivacy: () => openPolicy('/privacy/hjlcln'),
    openAgreement: () => openPolicy('/service/hjlcln'),
    async clearCache() {
      if (!(await ui.modal({ title: '提示', content: '是否清空缓存', showCancel: true }))) return
      // Nothing is sent: the server still knows the device.
      for (const key of signOutKeys) storage.removeItem(key)
      void nav.replaceAll(LOGIN_PATH)
    },
    async signOut() {
      if (!(await ui.modal({ title: '提示', content: '是否退出账号', showCancel: true }))) return
      await store.removerStorgers()
    },
  }
}
