import { reactive } from 'vue'
import { dataTexts } from '../../protocol/grammar'
import { callServer, errorMessage, readSignIn, type Reply } from '../../protocol/server'
import type { ScreenModel } from '../../shell/navigator'
import { ENTRY_PATH, paths } from '../../shell/screens'
import type { ScreenServices } from '../../services'
import { ensureDeviceId, writeSignInKeys } from '../../store'

export const CODE_COOLDOWN_SECONDS = 60

const MOBILE = /^1[0-9]{10}$/
const CODE = /^[0-9]{6}$/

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

export function createModel({ platform, nav, config, store }: ScreenServices): LoginModel {
  const { storage, ui } = platform
  const state = reactive<LoginState>({ mobile: '', code: '', codeDuration: 0 })
  let countdown: ReturnType<typeof setInterval> | undefined

  const alert = (content: string) => void ui.modal({ content, showCancel: false })

  function stopCountdown(): void {
    if (countdown !== undefined) clearInterval(countdown)
    countdown = undefined
  }

  function startCountdown(): void {
    stopCountdown()
    state.codeDuration = CODE_COOLDOWN_SECONDS
    countdown = setInterval(() => {
      state.codeDuration -= 1
      if (state.codeDuration <= 0) {
        state.codeDuration = 0
        stopCountdown()
      }
    }, 1000)
  }

  /** A known device is taken straight to the home screen; any failure leaves the form as it is. */
  async function silentSignIn(): Promise<void> {
    const device = ensureDeviceId(platform)
    let reply: Reply
    try {
      reply = await callServer(store.server, 'login', { device, data: '' })
    } catch (error) {
      platform.log.debug('pages/login/login', 'silent sign-in failed', errorMessage(error))
      return
    }
    if (!reply.ok) return
    writeSignInKeys(storage, reply)
    if (!readSignIn(reply)) {
      void nav.replaceAll(paths.error)
      return
    }
    store.storageTokenSet(reply)
    void nav.replaceAll(ENTRY_PATH)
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

    closed() {
      stopCountdown()
    },

    sendCodeText() {
      return state.codeDuration === 0 ? '发送验证码' : `${state.codeDuration}s`
    },

    async requestCode() {
      if (state.codeDuration !== 0) {
        alert(`请在${state.codeDuration}秒后重试`)
        return
      }
      if (!MOBILE.test(state.mobile)) {
        alert('手机号码填写错误')
        return
      }
      let reply: Reply
      try {
        reply = await callServer(store.server, 'smscode', { device: ensureDeviceId(platform), data: dataTexts.smsCode(state.mobile) })
      } catch (error) {
        alert(errorMessage(error))
        return
      }
      if (!reply.ok) {
        alert(reply.info)
        return
      }
      ui.toast({ title: '验证码发送成功，请注意查收', icon: 'success' })
      startCountdown()
    },

    async signIn() {
      if (!MOBILE.test(state.mobile)) {
        alert('手机号码填写错误')
        return
      }
      if (!CODE.test(state.code)) {
        void ui.modal({ title: '验证码为6位纯数字', content: '', showCancel: false })
        return
      }
      ui.showLoading('正在登录')
      store.updatehjlDevice()
      let reply: Reply
      try {
        reply = await callServer(store.server, 'login', {
          device: store.state.hjl_device,
          data: dataTexts.smsSignIn(state.mobile, state.code),
        })
      } catch (error) {
        ui.hideLoading()
        alert(errorMessage(error))
        return
      }
      if (!reply.ok) {
        ui.hideLoading()
        alert(reply.info)
        return
      }
      if (typeof reply.data !== 'object' || reply.data === null) {
        noData()
        return
      }
      writeSignInKeys(storage, reply)
      if (!readSignIn(reply)) {
        noData()
        return
      }
      ui.toast({ title: '登录成功', icon: 'success' })
      store.storageTokenSetNew(reply)
      void store.updateUserIndex()
      ui.hideLoading()
    },
  }
}
