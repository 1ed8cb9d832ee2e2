import { PICTURES_PATH } from '../src/protocol/constants'

type Env = Record<string, string | boolean | undefined>

/** A setting read as src/config.ts reads it. */
function setting(env: Env, name: string, fallback: string): string {
  const value = env[name]
  return typeof value === 'string' && value.trim() !== '' ? value.trim().replace(/\/+$/, '') : fallback
}

/**
 * The pictures of the guide and sign-in screens as src/config.ts addresses them,
 * for the first-screen preload: a source file that the build emits, or an
 * address that the page resolves (an empty base is the page's own origin).
 */
export function firstScreenPictures(env: Env): { guide: string; login: string } {
  const imageBase = setting(env, 'VITE_IMAGE_BASE', '')
  return {
    guide: setting(env, 'VITE_WELCOME_PICTURE', 'src/static/welcome.jpg'),
    login: setting(env, 'VITE_LOGIN_PICTURE', `${imageBase}${PICTURES_PATH}login_header.png`),
  }
}
