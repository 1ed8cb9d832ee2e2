/**
 * Every key the session and the screens keep in the key-value store; screens
 * import the constant they need. Platform adapters keep their own keys beside
 * them (the web push client id).
 */
export const keys = {
  device: 'device',
  hjl_version_chuanzhi: 'hjl_version_chuanzhi',
  launchFlag: 'launchFlag',
  hjl_token: 'hjl_token',
  hjl_expire: 'hjl_expire',
  hjl_version: 'hjl_version',
  hjl_userObject: 'hjl_userObject',
  hjl_userName: 'hjl_userName',
  hjl_userid: 'hjl_userid',
  hjl_orgid: 'hjl_orgid',
  orgid: 'orgid',
  depetList: 'depetList',
  index2index: 'index2index',
  index2index_one: 'index2index_one',
  pageType: 'pageType',
  pageposition: 'pageposition',
  hjl_params: 'hjl_params',
  pageDetails85: 'pageDetails85',
  /**
   * Sign-outs the server has not heard of, as a JSON list of { token, device }:
   * the session ended on the device, and the next start sends `loginout` for each.
   */
  hjl_pendingSignOut: 'hjl_pendingSignOut',
  /** "1" while the app lock is on. */
  appLock: 'appLock',
  /** Milliseconds in the background after which the lock asks again, as text. */
  appLockInterval: 'appLockInterval',
  /** What the device's check needs to find the lock again (on the web the credential id); not a secret. */
  appLockCredential: 'appLockCredential',
  /** Failed unlocks in a row: kept, so that closing the app does not start the count again. */
  appLockFailures: 'appLockFailures',
} as const

export type StorageKey = (typeof keys)[keyof typeof keys]

/** Per-module flag: "2" once that table's description has been shown. */
export const descriptionShownKey = (moduleid: string): string => `shuoMingTanChaung_key${moduleid}`

/** The value `launchFlag` holds once the guide has been seen. */
export const LAUNCH_FLAG_SET = 'true'

/**
 * Everything of the signed-in user, removed in this order by every sign-out and
 * clear-cache, so nothing of theirs is left for the next user of the device.
 */
export const signOutKeys: readonly StorageKey[] = [
  keys.hjl_token,
  keys.hjl_orgid,
  keys.hjl_expire,
  keys.hjl_userObject,
  keys.hjl_version,
  keys.hjl_userName,
  keys.hjl_userid,
  keys.orgid,
  keys.depetList,
  keys.hjl_params,
  keys.pageDetails85,
  // The lock is the user's choice, and its credential theirs.
  keys.appLock,
  keys.appLockInterval,
  keys.appLockCredential,
  keys.appLockFailures,
]

/** Written by a sign-in before its user is known; the sign-in of another user keeps them. */
const signInKeys: readonly StorageKey[] = [keys.hjl_token, keys.hjl_expire, keys.hjl_version]

/** Removed when another user signs in than the one whose records are stored. */
export const previousUserKeys: readonly StorageKey[] = signOutKeys.filter((key) => !signInKeys.includes(key))
