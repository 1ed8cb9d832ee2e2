import { reactive } from 'vue'
import { POLICY_PATHS } from '../../protocol/constants'
import type { ScreenModel } from '../../shell/navigator'
import { paths } from '../../shell/screens'
import type { ScreenServices } from '../../services'
import { keys } from '../../store/keys'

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
  const openPolicy = (path: string) => void nav.push(paths.webPage, `urls=${config.policyBase}${path}`)

  return {
    state,
    loaded() {
      state.versionCode = platform.runtime.version()
    },
    shown() {
      storage.setItem(keys.pageType, '1')
    },
    openPrivacy: () => openPolicy(POLICY_PATHS.privacy),
    openAgreement: () => openPolicy(POLICY_PATHS.appAgreement),
    async clearCache() {
      if (!(await ui.modal({ title: '提示', content: '是否清空缓存', showCancel: true }))) return
      // Nothing is sent: the server still knows the device.
      await store.forgetUser()
      void nav.replaceAll(paths.login)
    },
    async signOut() {
      if (!(await ui.modal({ title: '提示', content: '是否退出账号', showCancel: true }))) return
      await store.removerStorgers()
    },
  }
}
