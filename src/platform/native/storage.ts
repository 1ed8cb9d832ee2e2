import { KeychainAccess, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage'
import type { PreferencesPlugin } from '@capacitor/preferences'
import type { KeyValueStorage, Log } from '../types'

/** The part of the Preferences plugin that the adapter needs. */
export type NativePreferences = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>

/** The part of the Keystore/Keychain plugin that the adapter needs. */
export type NativeSecureStore = Pick<SecureStoragePlugin, 'get' | 'set' | 'remove'>

export interface NativeStores {
  preferences: NativePreferences
  secure: NativeSecureStore
}

/**
 * The session token and the device id, the silent sign-in's credential. They
 * live in the Keystore/Keychain: neither a backup nor a move to a new phone
 * carries them, as both would the preferences.
 */
const SECRET_KEYS: readonly string[] = ['hjl_token', 'device']

/** Readable by a launch in the background once the phone has been unlocked, and never copied to another device. */
const SECRET_ACCESS = KeychainAccess.afterFirstUnlockThisDeviceOnly
/** Never the iCloud keychain: it would carry the credential to the user's other devices. */
const NO_SYNC = false

const SOURCE = 'platform/native/storage'

/**
 * Key-value store over the native preferences, which the system does not
 * reclaim as it may the web view's storage, and the secure store for the
 * secret keys. Every key is read into memory here, before the first screen,
 * so reads stay synchronous; every write goes through. Never rejects: a store
 * that cannot be read leaves the run starting from an empty copy.
 */
export async function loadNativeStorage({ preferences, secure }: NativeStores, log: Log): Promise<KeyValueStorage> {
  const { memory, legacy } = await readAll(preferences, secure, log)
  let reported = false
  // Writes reach the store in the order they were made, so the last one stays.
  let tail: Promise<void> = Promise.resolve()

  function through(key: string, op: () => Promise<void>): Promise<void> {
    tail = tail.then(op).catch((error: unknown) => {
      if (reported) return
      reported = true
      log.debug(SOURCE, `store refused "${key}", keeping it in memory for this run`, String(error))
    })
    return tail
  }

  /** A secret an older install left in the preferences goes from there once the secure store has had its say. */
  async function dropLegacy(key: string): Promise<void> {
    if (!legacy.has(key)) return
    await preferences.remove({ key })
    legacy.delete(key)
  }

  async function setSecret(key: string, value: string): Promise<void> {
    // Only after the secure write: a refused one leaves the older copy for the next start to move.
    await secure.set(key, value, false, NO_SYNC, SECRET_ACCESS)
    await dropLegacy(key)
  }

  async function removeSecret(key: string): Promise<void> {
    try {
      await secure.remove(key, NO_SYNC)
    } finally {
      await dropLegacy(key)
    }
  }

  function write(key: string, value: string): Promise<void> {
    memory.set(key, value)
    return through(key, () => (isSecret(key) ? setSecret(key, value) : preferences.set({ key, value })))
  }

  // The older install's copies move before any write of this run.
  for (const key of legacy) {
    const value = memory.get(key)
    void through(key, () => (value === undefined ? dropLegacy(key) : setSecret(key, value)))
  }

  return {
    getItem: (key) => memory.get(key) ?? '',
    setItem(key, value) {
      void write(key, value)
    },
    removeItem(key) {
      memory.delete(key)
      void through(key, () => (isSecret(key) ? removeSecret(key) : preferences.remove({ key })))
    },
    setItemAsync(key, value, done) {
      setTimeout(() => void write(key, value).then(() => done?.()), 0)
    },
  }
}

const isSecret = (key: string): boolean => SECRET_KEYS.includes(key)

/** Every stored text, and the secret keys still found in the preferences. */
async function readAll(preferences: NativePreferences, secure: NativeSecureStore, log: Log): Promise<{ memory: Map<string, string>; legacy: Set<string> }> {
  const memory = new Map<string, string>()
  const legacy = new Set<string>()
  const keep = (key: string, value: unknown): void => {
    if (typeof value === 'string') memory.set(key, value)
    else if (value !== null) log.debug(SOURCE, `stored "${key}" is not a text; read as absent`)
  }
  try {
    const { keys } = await preferences.keys()
    const [values, secrets] = await Promise.all([
      Promise.all(keys.map((key) => preferences.get({ key }))),
      // Texts as they were written, never turned into dates.
      Promise.all(SECRET_KEYS.map((key) => secure.get(key, false, NO_SYNC))),
    ])
    SECRET_KEYS.forEach((key, i) => keep(key, secrets[i]))
    // This app never writes a secret to the preferences, so a copy there is never older than the secure one.
    keys.forEach((key, i) => keep(key, values[i]?.value))
    keys.filter(isSecret).forEach((key) => legacy.add(key))
  } catch (error) {
    // A half-read copy would mix stored keys with missing ones.
    memory.clear()
    legacy.clear()
    log.debug(SOURCE, 'store unreadable, starting from an empty copy for this run', String(error))
  }
  return { memory, legacy }
}
