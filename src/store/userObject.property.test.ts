import fc from 'fast-check'
import { afterEach, it, vi } from 'vitest'
import type { Answer } from '../protocol/server'
import { keys } from './keys'
import { storedSession } from '../testing/fixtures'
import { anyJson, FUZZ_TIMEOUT_MS, numRuns, replySequence, serve, signInData, userObjectData, watch } from '../testing/hostileReplies'
import { createTestServices } from '../testing/services'

afterEach(() => vi.useRealTimers())

const server = fc.record({ auth: replySequence(userObjectData()), loginout: replySequence(anyJson) })
/** A sign-in answer as the sign-in screens hand it to the store: code 200, any data. */
const signInAnswer = signInData.map((data): Answer => ({ kind: 'ok', code: 200, info: '', data }))
const calls = fc.array(fc.oneof(fc.constant('fetchUserObject' as const), fc.constant('updateUserIndex' as const), signInAnswer.map((answer) => ['storageTokenSet', answer] as const), signInAnswer.map((answer) => ['storageTokenSetNew', answer] as const)), { minLength: 1, maxLength: 4 })

it('the user object fetch and the sign-in writes never put a non-object user or an empty token in place of the stored session', async () => {
  await fc.assert(
    fc.asyncProperty(server, calls, async (replies, steps) => {
      vi.useFakeTimers()
      const t = createTestServices({ storage: { ...storedSession, [keys.hjl_version_chuanzhi]: '1.3.27' } })
      serve(t, replies)
      // The answers handed over directly count as replies the store was given.
      const handed = steps.flatMap((step) => (typeof step === 'string' ? [] : [{ kind: 'reply' as const, value: step[1] }]))
      const seen = watch(t, { ...replies, handed })
      for (const step of steps) {
        if (step === 'fetchUserObject') seen.track(t.store.fetchUserObject('tok-old'))
        else if (step === 'updateUserIndex') seen.track(t.store.updateUserIndex())
        else t.store[step[0]](step[1])
      }
      await seen.settle()
    }),
    { numRuns },
  )
}, FUZZ_TIMEOUT_MS)
