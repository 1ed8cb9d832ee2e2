import { reactive, readonly } from 'vue'
import type { AppConfig } from '../config'
import type { KeyValueStorage, Platform } from '../platform/types'
import { randomFraction } from '../platform/random'
import { callServer, readSignInFields, type Answer, type Credentials, type ServerContext, type ServerOutcome, type SignIn } from '../protocol/server'
import { asText, field, isRecord, parseJson, type WireRecord } from '../protocol/wire'
import type { Navigation } from '../shell/navigation'
import { ENTRY_PATH, paths } from '../shell/screens'
import { createKeptFigures, type KeptFigures } from './keptFigures'
import { getTimeZt } from './dayOffset'
import { update_zj_Style, type StyleInput } from './style'
import { keys, signOutKeys, type StorageKey } from './keys'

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
    this.storeToken(signIn)
    this.storeVersion(signIn)
  }

  /** Stores the silent sign-in of the sign-in screen; fetches the user object when the version changed. */
  storageTokenSet(answer: Answer): void {
    const signIn = readSignInFields(answer)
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

  /** Sign-out from the settings screen. */
  removerStorgers(): Promise<void> {
    return this.signOut(signOutKeys)
  }

  /**
   * Posts `loginout`; on any reply removes `keysToRemove` in order and opens the
   * sign-in screen. A transport failure keeps every key: the session may still be valid.
   */
  async signOut(keysToRemove: readonly StorageKey[]): Promise<void> {
    const { storage } = this.ctx.platform
    const outcome = await callServer(this.server, 'loginout', { token: storage.getItem(keys.hjl_token), data: '' })
    if (outcome.kind !== 'failed') for (const key of keysToRemove) storage.removeItem(key)
    // The user is leaving either way: no figures of theirs stay on the device.
    await this.kept.clear()
    void this.ctx.nav.replaceAll(paths.login)
    switch (outcome.kind) {
      case 'ok':
        return
      case 'refused':
        return this.showMessage(outcome.info)
      case 'failed':
        return this.showMessage(outcome.message)
    }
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
 * an object has no user to store, and storing it would sign the user out.
 */
function userObjectOutcome(outcome: ServerOutcome): ServerOutcome {
  if (outcome.kind !== 'ok' || isRecord(outcome.data)) return outcome
  return { kind: 'refused', code: outcome.code, info: outcome.info }
}

/**
 * Writes token and expiry (and with `withVersion` the permission version) as a
 * sign-in reply carries them, asynchronously, even when it lacks a version.
 */
/** The device id, token and installed version every call carries, as stored. */
export function storedCredentials(storage: KeyValueStorage): Credentials {
  return { device: storage.getItem(keys.device), token: storage.getItem(keys.hjl_token), version: storage.getItem(keys.hjl_version_chuanzhi) }
}

export function writeSignInKeys(storage: KeyValueStorage, answer: Answer, withVersion = false): void {
  const { token, expire, version } = readSignInFields(answer)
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

/**
 * "<hhhh>-<milliseconds>-<ddddd>": four hex characters of a random number in
 * [0, 10 000 000), the time, and five decimals of a second random number.
 */
export function generateDeviceId(now: number = Date.now(), random: () => number = randomFraction): string {
  const hex = (random() * 10_000_000).toString(16).slice(0, 4)
  const decimals = String(random()).split('.')[1] ?? ''
  return `${hex}-${now}-${decimals.slice(0, 5)}`
}

/** The device id from key `device`; when empty, a generated one, written asynchronously. */
export function ensureDeviceId(platform: Platform): string {
  const stored = platform.storage.getItem(keys.device)
  if (stored) return stored
  const id = generateDeviceId()
  platform.storage.setItemAsync(keys.device, id)
  return id
}
