import { reactive } from 'vue'
import { readLockRules, setLockInterval, switchLockOff, switchLockOn } from '../../engine/appLock'
import { POLICY_PATHS } from '../../protocol/constants'
import type { ScreenModel } from '../../shell/navigator'
import { paths } from '../../shell/screens'
import type { ScreenServices } from '../../services'
import { keys } from '../../store/keys'

/** The app lock as the settings screen shows it. */
export interface LockSetting {
  /** false where the device has no check the lock could use: the setting is not shown. */
  offered: boolean
  /** false where the device could, but its owner set no biometrics or passcode: shown, off, and says so. */
  usable: boolean
  enabled: boolean
  intervalMs: number
  /** A change is under way (the device's check is on screen). */
  busy: boolean
}

export const LOCK_NOT_SET_UP_TEXT = '本机未设置指纹、面容或锁屏密码，无法开启'
export const LOCK_NOT_ON_TEXT = '未完成身份验证，应用锁未开启'

export interface SettingModel extends ScreenModel {
  readonly state: { versionCode: string; lock: LockSetting }
  openPrivacy(): void
  openAgreement(): void
  clearCache(): Promise<void>
  signOut(): Promise<void>
  /** Turns the lock on (after the owner confirms on the device) or off. */
  switchLock(on: boolean): Promise<void>
  chooseLockInterval(ms: number): void
}

export function createModel({ platform, nav, config, store }: ScreenServices): SettingModel {
  const { storage, ui } = platform
  const state = reactive({ versionCode: '', lock: { offered: false, usable: false, enabled: false, intervalMs: 0, busy: false } as LockSetting })
  const readLock = () => {
    const rules = readLockRules(storage)
    state.lock.enabled = rules.enabled
    state.lock.intervalMs = rules.intervalMs
  }
  const openPolicy = (path: string) => void nav.push(paths.webPage, `urls=${config.policyBase}${path}`)

  return {
    state,
    loaded() {
      state.versionCode = platform.runtime.version()
      readLock()
      void platform.auth.support().then((support) => {
        state.lock.offered = support !== 'absent'
        state.lock.usable = support === 'ready'
      })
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
    async switchLock(on) {
      if (state.lock.busy || on === state.lock.enabled) return
      if (!on) {
        switchLockOff(storage)
        readLock()
        return
      }
      state.lock.busy = true
      try {
        if (!(await switchLockOn(platform))) ui.toast({ title: state.lock.usable ? LOCK_NOT_ON_TEXT : LOCK_NOT_SET_UP_TEXT })
      } finally {
        state.lock.busy = false
        readLock()
      }
    },
    chooseLockInterval(ms) {
      setLockInterval(storage, ms)
      readLock()
    },
  }
}
