import { BiometryError, BiometryErrorType, type AuthenticateOptions } from '@aparajita/capacitor-biometric-auth'
import { describe, expect, it } from 'vitest'
import { createNativeDeviceAuth, type NativeBiometryPlugin } from './deviceAuth'

function plugin(check: { isAvailable: boolean; deviceIsSecure: boolean } | Error, answer?: Error) {
  const asked: Array<AuthenticateOptions | undefined> = []
  const fake: NativeBiometryPlugin = {
    checkBiometry: () => (check instanceof Error ? Promise.reject(check) : Promise.resolve(check)),
    authenticate: (options) => (asked.push(options), answer ? Promise.reject(answer) : Promise.resolve()),
  }
  return { auth: createNativeDeviceAuth(fake, { debug: () => {} }), asked }
}

describe('phone device check', () => {
  it.each([
    ['biometrics enrolled', { isAvailable: true, deviceIsSecure: true }, 'ready'],
    ['only a passcode', { isAvailable: false, deviceIsSecure: true }, 'ready'],
    ['neither', { isAvailable: false, deviceIsSecure: false }, 'not-set-up'],
    ['the plugin cannot tell', new Error('not implemented'), 'not-set-up'],
  ])('support: %s → %s', async (_name, check, support) => {
    expect(await plugin(check).auth.support()).toBe(support)
  })

  it.each([
    ['recognised', undefined, 'ok'],
    ['not recognised', new BiometryError('no match', BiometryErrorType.authenticationFailed), 'failed'],
    ['locked out by the system', new BiometryError('too many', BiometryErrorType.biometryLockout), 'failed'],
    ['closed by the owner', new BiometryError('cancel', BiometryErrorType.userCancel), 'cancelled'],
    ['closed by the system', new BiometryError('cancel', BiometryErrorType.systemCancel), 'cancelled'],
    ['an error without a code', new Error('bridge gone'), 'failed'],
  ])('unlock: %s → %s', async (_name, error, outcome) => {
    const { auth, asked } = plugin({ isAvailable: true, deviceIsSecure: true }, error)
    expect(await auth.verify('device')).toBe(outcome)
    // A face or finger not recognised falls back to the device passcode.
    expect(asked[0]?.allowDeviceCredential).toBe(true)
  })

  it.each([
    ['confirmed', undefined, 'device'],
    ['cancelled', new BiometryError('cancel', BiometryErrorType.userCancel), null],
  ])('switching on, %s', async (_name, error, kept) => {
    expect(await plugin({ isAvailable: true, deviceIsSecure: true }, error).auth.enrol()).toBe(kept)
  })
})
