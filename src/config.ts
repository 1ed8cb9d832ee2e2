import { APP_CODE, PICTURES_PATH, REQUEST_TIMEOUT_MS } from './protocol/constants'
import welcomePicture from './static/welcome.jpg'

/** Settings from the build environment; an empty setting means the app's own origin. */
export interface AppConfig {
  /** Base of every sign-on API address. */
  apiBase: string
  /** Policy web server: the pages of `POLICY_PATHS` and the error picture. */
  policyBase: string
  /** Image server: pictures under `PICTURES_PATH`. */
  imageBase: string
  /** Push channel address, or "" when push is off. */
  pushUrl: string
  welcomePicture: string
  /** Header picture of the sign-in screen. */
  loginPicture: string
  /** Full-screen picture of the error screen. */
  errorPicture: string
  /** Default page of the news screen. */
  makerHomePage: string
  appCode: string
  requestTimeoutMs: number
  debugLog: boolean
}

type Env = Record<string, string | boolean | undefined>

function setting(env: Env, name: string, fallback: string): string {
  const value = env[name]
  return typeof value === 'string' && value.trim() !== '' ? value.trim().replace(/\/+$/, '') : fallback
}

export function readConfig(env: Env, origin: string): AppConfig {
  const push = setting(env, 'VITE_PUSH_URL', '')
  const policyBase = setting(env, 'VITE_POLICY_BASE', origin)
  const imageBase = setting(env, 'VITE_IMAGE_BASE', origin)
  return {
    apiBase: setting(env, 'VITE_API_BASE', origin),
    policyBase,
    imageBase,
    pushUrl: push === 'off' ? '' : push || `${origin}/push/events`,
    welcomePicture: setting(env, 'VITE_WELCOME_PICTURE', welcomePicture),
    loginPicture: setting(env, 'VITE_LOGIN_PICTURE', `${imageBase}${PICTURES_PATH}login_header.png`),
    errorPicture: setting(env, 'VITE_ERROR_PICTURE', `${policyBase}${PICTURES_PATH}error.png`),
    makerHomePage: setting(env, 'VITE_MAKER_HOME_PAGE', `${origin}/demo/maker`),
    appCode: APP_CODE,
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
    debugLog: env.DEV === true || env.VITE_DEBUG_LOG === '1',
  }
}
