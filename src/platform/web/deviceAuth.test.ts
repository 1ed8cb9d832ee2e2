import { describe, expect, it } from 'vitest'
import { createWebDeviceAuth, toBase64Url, type WebAuthnHost } from './deviceAuth'

const HOST = 'app.example.cn'
const CREDENTIAL_ID = Uint8Array.from([1, 2, 3, 250, 251])
const UP = 0x01
const UV = 0x04

interface Answer {
  /** Flags byte of the authenticator data. @default UP | UV */
  flags?: number
  /** Host the authenticator data is bound to. @default HOST */
  rpId?: string
  /** Replaces the challenge the page sent. */
  challenge?: Uint8Array
  type?: string
  rawId?: Uint8Array
  /** Rejects with an error of this name instead. */
  error?: string
}

const sha256 = async (text: string) => new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))

async function authenticatorData({ flags = UP | UV, rpId = HOST }: Answer): Promise<ArrayBuffer> {
  const data = new Uint8Array(37)
  data.set(await sha256(rpId))
  data[32] = flags
  return data.buffer
}

/** A browser whose authenticator answers `answer`; `sent` keeps the options it was asked with. */
function browser(answer: Answer, available = true, hostname = HOST) {
  const sent: Array<CredentialCreationOptions | CredentialRequestOptions> = []
  const respond = async (options: { publicKey?: { challenge: BufferSource } }, type: string) => {
    if (answer.error) throw new DOMException('no', answer.error)
    const challenge = answer.challenge ?? new Uint8Array(options.publicKey?.challenge as Uint8Array)
    const clientDataJSON = new TextEncoder().encode(JSON.stringify({ type: answer.type ?? type, challenge: toBase64Url(challenge), origin: `https://${HOST}` })).buffer
    const data = await authenticatorData(answer)
    return {
      rawId: (answer.rawId ?? CREDENTIAL_ID).buffer,
      response: { clientDataJSON, authenticatorData: data, getAuthenticatorData: () => data },
    } as unknown as Credential
  }
  const host: WebAuthnHost = {
    credentials: {
      create: (options) => (sent.push(options ?? {}), respond(options as never, 'webauthn.create')),
      get: (options) => (sent.push(options ?? {}), respond(options as never, 'webauthn.get')),
    },
    platformAuthenticator: () => Promise.resolve(available),
    hostname,
    digest: (data) => crypto.subtle.digest('SHA-256', data),
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
    log: { debug: () => {} },
  }
  return { auth: createWebDeviceAuth(host), sent }
}

describe('web device check', () => {
  it.each<[string, string, Answer]>([
    ['verified by this authenticator for this site and request', 'ok', {}],
    ['present but not verified', 'failed', { flags: UP }],
    ['verified without presence', 'failed', { flags: UV }],
    ['bound to another site', 'failed', { rpId: 'other.example.cn' }],
    ['an answer to another request', 'failed', { challenge: new Uint8Array(32) }],
    ['an answer of the wrong kind', 'failed', { type: 'webauthn.create' }],
    ['another credential', 'failed', { rawId: Uint8Array.from([9]) }],
    ['the prompt refused or closed', 'failed', { error: 'NotAllowedError' }],
    ['the prompt aborted', 'cancelled', { error: 'AbortError' }],
  ])('unlock: %s → %s', async (_name, outcome, answer) => {
    const { auth } = browser(answer)
    expect(await auth.verify(toBase64Url(CREDENTIAL_ID))).toBe(outcome)
  })

  it('unlock asks this credential of the platform authenticator, with user verification required', async () => {
    const { auth, sent } = browser({})
    await auth.verify(toBase64Url(CREDENTIAL_ID))
    const publicKey = (sent[0] as CredentialRequestOptions).publicKey
    expect(publicKey?.userVerification).toBe('required')
    expect(publicKey?.allowCredentials?.map((c) => [c.type, [...new Uint8Array(c.id as Uint8Array)]])).toEqual([['public-key', [...CREDENTIAL_ID]]])
  })

  it.each<[string, Answer, string | null]>([
    ['verified: the credential id is kept', {}, toBase64Url(CREDENTIAL_ID)],
    ['not verified: nothing kept', { flags: UP }, null],
    ['refused: nothing kept', { error: 'NotAllowedError' }, null],
  ])('switching on, %s', async (_name, answer, kept) => {
    const { auth, sent } = browser(answer)
    expect(await auth.enrol()).toBe(kept)
    expect((sent[0] as CredentialCreationOptions).publicKey?.authenticatorSelection).toMatchObject({ authenticatorAttachment: 'platform', userVerification: 'required' })
  })

  it.each([
    ['a platform authenticator on a named host', true, HOST, 'ready'],
    ['no platform authenticator', false, HOST, 'absent'],
    ['a loopback address, which cannot be a relying party', true, '127.0.0.1', 'absent'],
  ])('support: %s → %s', async (_name, available, hostname, support) => {
    expect(await browser({}, available, hostname).auth.support()).toBe(support)
  })

  it('an unreadable credential id fails without a prompt', async () => {
    const { auth, sent } = browser({})
    expect(await auth.verify('*')).toBe('failed')
    expect(sent).toEqual([])
  })
})
