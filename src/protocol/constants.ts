/**
 * Fixed values of the sign-on protocol, shared by the app, the demo server and
 * the tests. Nothing here depends on the build environment.
 */

/** Every sign-on operation is posted to `<base>${API_PATH}<operation>`. */
export const API_PATH = '/sso/dapi/user/'

export const APP_CODE = 'cln'

/** Every server call gives up after this long. */
export const REQUEST_TIMEOUT_MS = 60000

/** Pages of the policy web server. */
export const POLICY_PATHS = {
  privacy: '/privacy/hjlcln',
  appAgreement: '/service/hjlcln',
  serviceAgreement: '/service/hjl',
} as const

/** Pictures of the image server (and the error picture of the policy server) live under this path. */
export const PICTURES_PATH = '/encrypt/pics/'

/** A sign-in code as the text message carries it. */
export const SMS_CODE_PATTERN = /^[0-9]{6}$/

export type Operation = 'login' | 'smscode' | 'auth' | 'getdata' | 'setread' | 'appversion' | 'loginout' | 'getexptoken'
