import type { DeviceAuth, DeviceAuthOutcome, DeviceAuthSupport, Log } from '../types'

/** What the adapter needs of the browser; tests hand in fakes. */
export interface WebAuthnHost {
  credentials: Pick<CredentialsContainer, 'create' | 'get'>
  /** undefined where the browser has no WebAuthn. */
  platformAuthenticator?: () => Promise<boolean>
  /** The page's host name: the relying party the credential is bound to. */
  hostname: string
  digest(data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer>
  randomBytes(length: number): Uint8Array<ArrayBuffer>
  /** Resolves once the page may prompt: browsers refuse a prompt from a page without focus, as it is just after it is shown again. */
  focused?: () => Promise<void>
  log: Log
}

const SOURCE = 'platform/web/deviceAuth'
const APP_NAME = '恒嘉晨览'
const TIMEOUT_MS = 60_000
/** Flags byte of authenticator data, after the 32-byte hash of the relying party id. */
const FLAGS_AT = 32
const USER_PRESENT = 0x01
const USER_VERIFIED = 0x04

/** An address such as 127.0.0.1 or [::1] cannot be a relying party, so nothing can be set up there. */
function isIpAddress(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':') || host.startsWith('[')
}

export function toBase64Url(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)
  let binary = ''
  for (const byte of view) binary += String.fromCharCode(byte)
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'))
    return Uint8Array.from(binary, (ch) => ch.charCodeAt(0))
  } catch {
    return null
  }
}

/**
 * The platform authenticator (fingerprint, face or the system's own PIN) through
 * WebAuthn. No server takes part: the assertion is checked here for what the lock
 * relies on, that this authenticator verified its user for this site and this request.
 */
export function createWebDeviceAuth(host: WebAuthnHost): DeviceAuth {
  const encoder = new TextEncoder()

  async function authenticatorDataHolds(data: ArrayBuffer): Promise<boolean> {
    const bytes = new Uint8Array(data)
    if (bytes.length <= FLAGS_AT) return false
    const flags = bytes[FLAGS_AT] ?? 0
    if ((flags & USER_VERIFIED) === 0 || (flags & USER_PRESENT) === 0) return false
    const rpIdHash = new Uint8Array(await host.digest(encoder.encode(host.hostname)))
    return rpIdHash.every((byte, at) => bytes[at] === byte)
  }

  function clientDataHolds(clientDataJSON: ArrayBuffer, type: string, challenge: Uint8Array): boolean {
    try {
      const data = JSON.parse(new TextDecoder().decode(clientDataJSON)) as { type?: unknown; challenge?: unknown }
      return data.type === type && data.challenge === toBase64Url(challenge)
    } catch {
      return false
    }
  }

  /** The browser does not tell a failed check from a closed prompt (both are NotAllowedError); only an abort is a cancel. */
  function outcomeOf(error: unknown): DeviceAuthOutcome {
    host.log.debug(SOURCE, 'not verified', error instanceof Error ? error.name : String(error))
    return error instanceof Error && error.name === 'AbortError' ? 'cancelled' : 'failed'
  }

  return {
    async support(): Promise<DeviceAuthSupport> {
      if (!host.platformAuthenticator || isIpAddress(host.hostname)) return 'absent'
      try {
        return (await host.platformAuthenticator()) ? 'ready' : 'absent'
      } catch {
        return 'absent'
      }
    },

    async enrol() {
      const challenge = host.randomBytes(32)
      try {
        const credential = (await host.credentials.create({
          publicKey: {
            challenge,
            rp: { name: APP_NAME },
            // A fresh handle each time: the credential names no user of the sign-on server.
            user: { id: host.randomBytes(16), name: APP_NAME, displayName: APP_NAME },
            pubKeyCredParams: [
              { type: 'public-key', alg: -7 },
              { type: 'public-key', alg: -257 },
            ],
            authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
            attestation: 'none',
            timeout: TIMEOUT_MS,
          },
        })) as PublicKeyCredential | null
        if (!credential) return null
        const response = credential.response as AuthenticatorAttestationResponse
        if (!clientDataHolds(response.clientDataJSON, 'webauthn.create', challenge)) return null
        if (typeof response.getAuthenticatorData === 'function' && !(await authenticatorDataHolds(response.getAuthenticatorData()))) return null
        return toBase64Url(credential.rawId)
      } catch (error) {
        outcomeOf(error)
        return null
      }
    },

    async verify(enrolment) {
      const id = fromBase64Url(enrolment)
      if (!id || id.length === 0) return 'failed'
      const challenge = host.randomBytes(32)
      try {
        await host.focused?.()
        const assertion = (await host.credentials.get({
          publicKey: {
            challenge,
            allowCredentials: [{ type: 'public-key', id, transports: ['internal'] }],
            userVerification: 'required',
            timeout: TIMEOUT_MS,
          },
        })) as PublicKeyCredential | null
        if (!assertion) return 'failed'
        const response = assertion.response as AuthenticatorAssertionResponse
        if (toBase64Url(assertion.rawId) !== toBase64Url(id)) return 'failed'
        if (!clientDataHolds(response.clientDataJSON, 'webauthn.get', challenge)) return 'failed'
        return (await authenticatorDataHolds(response.authenticatorData)) ? 'ok' : 'failed'
      } catch (error) {
        return outcomeOf(error)
      }
    },
  }
}

/** The adapter over this browser's own WebAuthn, looked at when first asked: the platform is made before the page is used. */
export function createBrowserDeviceAuth(log: Log): DeviceAuth {
  let auth: DeviceAuth | undefined
  const browser = (): DeviceAuth =>
    (auth ??= createWebDeviceAuth({
      credentials: navigator.credentials,
      platformAuthenticator:
        typeof PublicKeyCredential !== 'undefined' && typeof navigator.credentials?.create === 'function'
          ? () => PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable()
          : undefined,
      hostname: window.location.hostname,
      digest: (data) => crypto.subtle.digest('SHA-256', data),
      randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
      focused: () => (document.hasFocus() ? Promise.resolve() : new Promise((resolve) => window.addEventListener('focus', () => resolve(), { once: true }))),
      log,
    }))
  return {
    support: () => browser().support(),
    enrol: () => browser().enrol(),
    verify: (enrolment) => browser().verify(enrolment),
  }
}
