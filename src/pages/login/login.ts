import { reactive } from 'vue'
import { createTimers } from '../../engine/timers'
import { SMS_CODE_PATTERN } from '../../protocol/constants'
import { dataTexts } from '../../protocol/grammar'
import { callServer, readSignIn } from '../../protocol/server'
import type { ScreenModel } from '../../shell/navigator'
import { ENTRY_PATH, paths } from '../../shell/screens'
import type { ScreenServices } from '../../services'
import { ensureDeviceId, writeSignInKeys } from '../../store'

export const CODE_COOLDOWN_SECONDS = 60

const MOBILE = /^1[0-9]{10}$/

export interface LoginState {
  mobile: string
  code: string
  codeDuration: number
}

export interface LoginModel extends ScreenModel {
  readonly state: LoginState
  readonly headerPicture: string
  /** "发送验证码", or the seconds left followed by "s". */
  sendCodeText(): string
  requestCode(): Promise<void>
  signIn(): Promise<void>
}

export function createModel({ platform, nav, config, store, signInReady }: ScreenServices): LoginModel {
  const { storage, ui } = platform
  // The screen is drawn before the launch has the device id; what it sends waits for it.
  const deviceReady = () => signInReady?.() ?? Promise.resolve()
  const state = reactive<LoginState>({ mobile: '', code: '', codeDuration: 0 })
  const timers = createTimers()

  const showMessage = (content: string) => void ui.modal({ content, showCancel: false })

  function startCountdown(): void {
    state.codeDuration = CODE_COOLDOWN_SECONDS
    timers.every(
      1000,
      () => {
        state.codeDuration -= 1
        if (state.codeDuration <= 0) {
          state.codeDuration = 0
          timers.cancel('countdown')
        }
      },
      'countdown',
    )
  }

  /** A known device is taken straight to the home screen; any failure leaves the form as it is. */
  async function silentSignIn(): Promise<void> {
    await deviceReady()
    const outcome = await callServer(store.server, 'login', { device: ensureDeviceId(platform), data: '' })
    switch (outcome.kind) {
      case 'failed':
        platform.log.debug('pages/login/login', 'silent sign-in failed', outcome.message)
        return
      case 'refused':
        return
      case 'ok':
        writeSignInKeys(storage, outcome)
        if (!readSignIn(outcome)) {
          void nav.replaceAll(paths.error)
          return
        }
        store.storageTokenSet(outcome)
        void nav.replaceAll(ENTRY_PATH)
    }
  }

  function noData(): void {
    ui.hideLoading()
    ui.toast({ title: '暂无数据' })
    void nav.replaceAll(paths.error)
  }

  return {
    state,
    headerPicture: config.loginPicture,

    loaded() {
      void silentSignIn()
    },

    closed: timers.clear,

    sendCodeText() {
      return state.codeDuration === 0 ? '发送验证码' : `${state.codeDuration}s`
    },

    async requestCode() {
      if (state.codeDuration !== 0) {
        showMessage(`请在${state.codeDuration}秒后重试`)
        return
      }
      if (!MOBILE.test(state.mobile)) {
        showMessage('手机号码填写错误')
        return
      }
      await deviceReady()
      const outcome = await callServer(store.server, 'smscode', { device: ensureDeviceId(platform), data: dataTexts.smsCode(state.mobile) })
      switch (outcome.kind) {
        case 'failed':
          return showMessage(outcome.message)
        case 'refused':
          return showMessage(outcome.info)
        case 'ok':
          ui.toast({ title: '验证码发送成功，请注意查收', icon: 'success' })
          startCountdown()
      }
    },

    async signIn() {
      if (!MOBILE.test(state.mobile)) {
        showMessage('手机号码填写错误')
        return
      }
      if (!SMS_CODE_PATTERN.test(state.code)) {
        void ui.modal({ title: '验证码为6位纯数字', content: '', showCancel: false })
        return
      }
      ui.showLoading('正在登录')
      await deviceReady()
      store.updatehjlDevice()
      const outcome = await callServer(store.server, 'login', {
        device: store.state.hjl_device,
        data: dataTexts.smsSignIn(state.mobile, state.code),
      })
      switch (outcome.kind) {
        case 'failed':
          ui.hideLoading()
          return showMessage(outcome.message)
        case 'refused':
          ui.hideLoading()
          return showMessage(outcome.info)
        case 'ok':
          break
      }
      // Without data nothing is written; data without a version still writes the token first.
      if (typeof outcome.data !== 'object' || outcome.data === null) return noData()
      writeSignInKeys(storage, outcome)
      if (!readSignIn(outcome)) return noData()
      ui.toast({ title: '登录成功', icon: 'success' })
      store.storageTokenSetNew(outcome)
      void store.updateUserIndex()
      ui.hideLoading()
    },
  }
}
