import { reactive, readonly } from 'vue'
import type { AppConfig } from '../config'
import type { KeyValueStorage, Platform } from '../platform/types'
import { randomFraction, randomHex } from '../platform/random'
import { callServer, readSignInFields, type Answer, type Credentials, type ServerContext, type ServerOutcome, type SignIn } from '../protocol/server'
import { asList, asText, field, isRecord, parseJson, type WireRecord } from '../protocol/wire'
import type { Navigation } from '../shell/navigation'
import { ENTRY_PATH, paths } from '../shell/screens'
import { createKeptFigures, type KeptFigures } from './keptFigures'
import { getTimeZt } from './dayOffset'
import { update_zj_Style, type StyleInput } from './style'
import { descriptionShownKey, keys, previousUserKeys, signOutKeys, type StorageKey } from './keys'

export interface StoreFields {
  hjl_nj_urls: string
  hjl_app: string
  hjl_device: string
  hjl_token: string
  hjl_expire: string
  hjl_version: string
  stylesL: string
  timesAll: string
}

export interface StoreContext {
  platform: Platform
  nav: Navigation
  config: AppConfig
}

/**
 * The app-wide session store. Its fields live for one run; what must outlive
 * the run is written to the key-value store. Screens read the fields and call
 * the operations by name.
 */
export class SessionStore {
  private readonly fields: StoreFields
  /** Read-only view for screens. */
  readonly state: Readonly<StoreFields>
  /** The last figures of each page, for when the network is down; removed at sign-out. */
  readonly kept: KeptFigures

  constructor(private readonly ctx: StoreContext) {
    this.fields = reactive({
      hjl_nj_urls: ctx.config.apiBase,
      hjl_app: ctx.config.appCode,
      hjl_device: '',
      hjl_token: '',
      hjl_expire: '',
      hjl_version: '',
      stylesL: '',
      timesAll: '',
    })
    this.state = readonly(this.fields)
    this.kept = createKeptFigures(ctx.platform.records, ctx.platform.log)
  }

  /** Request context for `callServer`, on the store's base URL and app code. */
  get server(): ServerContext {
    return {
      http: this.ctx.platform.http,
      credentials: () => storedCredentials(this.ctx.platform.storage),
      baseUrl: this.fields.hjl_nj_urls,
      appCode: this.fields.hjl_app,
    }
  }

  /** Stores the sign-in of an SMS sign-in; sends nothing. */
  storageTokenSetNew(answer: Answer): void {
    const signIn = readSignInFields(answer)
    if (signIn === null) return
    this.storeToken(signIn)
    this.storeVersion(signIn)
  }

  /** Stores the silent sign-in of the sign-in screen; fetches the user object when the version changed. */
  storageTokenSet(answer: Answer): void {
    const signIn = readSignInFields(answer)
    if (signIn === null) return
    this.storeToken(signIn)
    // Compared before the field takes the new version: a second sign-in of the same version sends nothing.
    if (this.fields.hjl_version !== signIn.version) void this.fetchUserObject(signIn.token)
    this.storeVersion(signIn)
  }

  private storeToken({ token, expire }: SignIn): void {
    const { storage } = this.ctx.platform
    storage.setItemAsync(keys.hjl_token, token)
    storage.setItemAsync(keys.hjl_expire, expire)
    this.fields.hjl_token = token
  }

  private storeVersion({ expire, version }: SignIn): void {
    this.ctx.platform.storage.setItemAsync(keys.hjl_version, version)
    this.fields.hjl_expire = expire
    this.fields.hjl_version = version
  }

  /** Fetches the user object after an SMS sign-in and opens the home screen; without one the user stays. */
  async updateUserIndex(): Promise<void> {
    const { storage } = this.ctx.platform
    const outcome = userObjectOutcome(await callServer(this.server, 'auth', { token: this.fields.hjl_token, data: '' }))
    switch (outcome.kind) {
      case 'failed':
        return this.showMessage(outcome.message)
      case 'refused':
        return this.showMessage(outcome.info)
      case 'ok': {
        this.takeUser(readUserinfo(outcome).userid)
        const version = asText(field(outcome.data, 'version'))
        if (storage.getItem(keys.hjl_version) !== version) {
          this.fields.hjl_version = version
          storage.setItemAsync(keys.hjl_version, version)
        }
        storage.setItem(keys.hjl_userObject, userObjectText(outcome))
        void this.ctx.nav.replaceAll(ENTRY_PATH)
      }
    }
  }

  /** The dialog that shows a refusal's `info` or a transport failure; one button. */
  private showMessage(content: string): void {
    void this.ctx.platform.ui.modal({ content, showCancel: false })
  }

  updatehjlDevice(): void {
    this.fields.hjl_device = this.ctx.platform.storage.getItem(keys.device)
  }

  /** Sign-out from the settings and error screens. */
  removerStorgers(): Promise<void> {
    return this.signOut()
  }

  /**
   * Posts `loginout`, then removes `keysToRemove` in order, the kept figures and
   * the description flags, and opens the sign-in screen. The session ends on the
   * device even when the server cannot be reached: it is told at the next start.
   */
  async signOut(keysToRemove: readonly StorageKey[] = signOutKeys): Promise<void> {
    const { storage } = this.ctx.platform
    const { token, device } = storedCredentials(storage)
    const outcome = await callServer(this.server, 'loginout', { token, data: '' })
    if (outcome.kind === 'failed') {
      if (token !== '') addPendingSignOut(storage, { token, device })
      // The server still signs this device id in silently: the sign-in screen must come with a new one.
      storage.removeItem(keys.device)
    }
    await this.forgetUser(keysToRemove)
    void this.ctx.nav.replaceAll(paths.login)
    switch (outcome.kind) {
      case 'ok':
        return
      case 'refused':
        return this.showMessage(outcome.info)
      case 'failed':
        return this.ctx.platform.ui.toast({ title: OFFLINE_SIGN_OUT_TOAST })
    }
  }

  /** Removes every key and record of the signed-in user; sends nothing. */
  forgetUser(keysToRemove: readonly StorageKey[] = signOutKeys): Promise<void> {
    const { storage } = this.ctx.platform
    const moduleids = userModuleIds(storage.getItem(keys.hjl_userObject))
    for (const key of keysToRemove) storage.removeItem(key)
    for (const moduleid of moduleids) storage.removeItem(descriptionShownKey(moduleid))
    // Queued ahead of any figure the next user's screens keep.
    return this.kept.clear()
  }

  /** Another user than the one whose records are stored: theirs go before the new user's are written. */
  private takeUser(userid: string): void {
    const { storage } = this.ctx.platform
    const previous = storage.getItem(keys.hjl_userid) || userOf(storage.getItem(keys.hjl_userObject))
    if (previous !== userid) void this.forgetUser(previousUserKeys)
  }

  update_zj_Style(style: StyleInput): string {
    this.fields.stylesL = update_zj_Style(style)
    return this.fields.stylesL
  }

  getTimeZt(days: number): string {
    this.fields.timesAll = getTimeZt(days)
    return this.fields.timesAll
  }

  /**
   * Posts `auth` with `token` and stores user name, user id and user object, in
   * that order. A refusal, a code 200 without a user object, or a transport
   * failure shows a dialog and keeps the old user object. Resolves whether the
   * user object was stored.
   */
  async fetchUserObject(token: string): Promise<boolean> {
    const { storage } = this.ctx.platform
    const outcome = userObjectOutcome(await callServer(this.server, 'auth', { token, data: '' }))
    switch (outcome.kind) {
      case 'failed':
        this.showMessage(outcome.message)
        return false
      case 'refused':
        this.showMessage(outcome.info)
        return false
      case 'ok': {
        const userinfo = readUserinfo(outcome)
        this.takeUser(userinfo.userid)
        storage.setItem(keys.hjl_userName, userinfo.username)
        storage.setItem(keys.hjl_userid, userinfo.userid)
        storage.setItem(keys.hjl_userObject, userObjectText(outcome))
        return true
      }
    }
  }
}

/**
 * An `auth` outcome as the user object needs it: code 200 whose `data` is not
 * an object has no user to store, and storing it would sign the user out. Nor
 * has `data` nested deeper than USER_OBJECT_DEPTH: its text could not be written.
 */
function userObjectOutcome(outcome: ServerOutcome): ServerOutcome {
  if (outcome.kind !== 'ok' || (isRecord(outcome.data) && nestsWithin(outcome.data, USER_OBJECT_DEPTH))) return outcome
  return { kind: 'refused', code: outcome.code, info: outcome.info }
}

/** Levels of objects and lists a user object may hold: a layout needs a handful; thousands overflow the stack of JSON.stringify. */
const USER_OBJECT_DEPTH = 64

/** Whether `value` holds objects and lists no more than `levels` deep; looks no deeper than that. */
function nestsWithin(value: unknown, levels: number): boolean {
  if (typeof value !== 'object' || value === null) return true
  if (levels === 0) return false
  return Object.values(value).every((entry) => nestsWithin(entry, levels - 1))
}

/** The device id, token and installed version every call carries, as stored. */
export function storedCredentials(storage: KeyValueStorage): Credentials {
  return { device: storage.getItem(keys.device), token: storage.getItem(keys.hjl_token), version: storage.getItem(keys.hjl_version_chuanzhi) }
}

/**
 * Writes token and expiry (and with `withVersion` the permission version) as a
 * sign-in reply carries them, asynchronously, even when it lacks a version.
 * A reply without a text token writes nothing: the stored session stays.
 */
export function writeSignInKeys(storage: KeyValueStorage, answer: Answer, withVersion = false): void {
  const signIn = readSignInFields(answer)
  if (signIn === null) return
  const { token, expire, version } = signIn
  storage.setItemAsync(keys.hjl_token, token)
  if (withVersion) storage.setItemAsync(keys.hjl_version, version)
  storage.setItemAsync(keys.hjl_expire, expire)
}

/** The stored user object, parsed; a text that is not a JSON object counts as absent. */
export function readStoredUserObject(storage: KeyValueStorage): WireRecord | null {
  const text = storage.getItem(keys.hjl_userObject)
  if (text === '') return null
  const parsed = parseJson(text)
  return isRecord(parsed) ? parsed : null
}

/** The user object as stored: the JSON text of the whole reply record. */
export function userObjectText(answer: Answer): string {
  return JSON.stringify({ code: answer.code, info: answer.info, data: answer.data })
}

export function readUserinfo(answer: Answer): { username: string; userid: string } {
  const info = field(answer.data, 'userinfo')
  return { username: asText(field(info, 'username')), userid: asText(field(info, 'userid')) }
}

/** The user id inside a stored user object text; "" when it has none. */
function userOf(userObject: string): string {
  return asText(field(field(field(parseJson(userObject), 'data'), 'userinfo'), 'userid'))
}

/** Every module id in a stored user object text: the tables whose description flags are the user's. */
function userModuleIds(userObject: string): string[] {
  const orgs = asList(field(field(parseJson(userObject), 'data'), 'org'))
  const pages = orgs.flatMap((org) => asList(field(org, 'page')))
  const modules = pages.flatMap((page) => asList(field(page, 'layout')))
  return modules.map((module) => asText(field(field(module, 'moduleinfo'), 'moduleid'))).filter((id) => id !== '')
}

export const OFFLINE_SIGN_OUT_TOAST = '已退出本机登录，联网后将同步退出'

/** A sign-out the server has not heard of: what its `loginout` needs. */
export interface PendingSignOut {
  token: string
  device: string
}

export function readPendingSignOuts(storage: KeyValueStorage): PendingSignOut[] {
  return asList(parseJson(storage.getItem(keys.hjl_pendingSignOut))).flatMap((entry) => {
    const token = field(entry, 'token')
    const device = field(entry, 'device')
    return typeof token === 'string' && token !== '' && typeof device === 'string' ? [{ token, device }] : []
  })
}

function writePendingSignOuts(storage: KeyValueStorage, pending: PendingSignOut[]): void {
  if (pending.length === 0) storage.removeItem(keys.hjl_pendingSignOut)
  else storage.setItem(keys.hjl_pendingSignOut, JSON.stringify(pending))
}

function addPendingSignOut(storage: KeyValueStorage, entry: PendingSignOut): void {
  const pending = readPendingSignOuts(storage).filter((p) => p.token !== entry.token)
  writePendingSignOuts(storage, [...pending, entry])
}

/**
 * Sends `loginout` for every sign-out the server has not heard of, with its own
 * token and device id. An answer of any code settles it; one that fails in
 * transport stays for the next start.
 */
export async function sendPendingSignOuts(server: ServerContext, storage: KeyValueStorage): Promise<void> {
  const pending = readPendingSignOuts(storage)
  if (pending.length === 0) return
  const outcomes = await Promise.all(pending.map(({ token, device }) => callServer(server, 'loginout', { token, device, data: '' })))
  const settled = new Set(pending.filter((_, i) => outcomes[i]?.kind !== 'failed').map((p) => p.token))
  // Read again: a sign-out made meanwhile stays.
  writePendingSignOuts(storage, readPendingSignOuts(storage).filter((p) => !settled.has(p.token)))
}

/** Secure random bytes at the head of a generated device id: 128 bits, so that no two phones share one. */
export const DEVICE_ID_RANDOM_BYTES = 16

/**
 * "<hex>-<milliseconds>-<ddddd>": 32 lowercase hex characters of secure random
 * bytes, the time, and up to five decimals of a secure random fraction. Four hex
 * characters and five decimals alone carried about 32 bits: too few for an id
 * the server keys sign-ins by.
 */
export function generateDeviceId(now: number = Date.now()): string {
  const hex = randomHex(DEVICE_ID_RANDOM_BYTES)
  const fraction = String(randomFraction())
  // Below 1e-6 the text is written with an exponent; the first five decimals are all 0 then.
  const decimals = fraction.includes('e') ? '00000' : (fraction.split('.')[1] ?? '')
  return `${hex}-${now}-${decimals.slice(0, 5)}`
}

/** The device id from key `device`; when empty, a generated one, written asynchronously. */
export function ensureDeviceId(platform: Platform): string {
  const stored = platform.storage.getItem(keys.device)
  if (stored) return stored
  const id = generateDeviceId()
  // Written at once: the requests the launch sends next read the key and must carry the same id.
  platform.storage.setItem(keys.device, id)
  return id
}
