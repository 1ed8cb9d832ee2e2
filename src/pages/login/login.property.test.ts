import fc from 'fast-check'
import { afterEach, it, vi } from 'vitest'
import { keys } from '../../store/keys'
import { storedSession } from '../../testing/fixtures'
import { anyJson, FUZZ_TIMEOUT_MS, numRuns, replySequence, serve, signInData, userObjectData, watch } from '../../testing/hostileReplies'
import { createTestServices } from '../../testing/services'
import { createModel } from './login'

afterEach(() => vi.useRealTimers())

const server = fc.record({ login: replySequence(signInData), smscode: replySequence(anyJson), auth: replySequence(userObjectData()) })
const steps = fc.array(fc.tuple(fc.constantFrom('loaded', 'requestCode', 'signIn', 'closed'), fc.constantFrom(0, 10, 1000, 61_000)), { minLength: 1, maxLength: 5 })

it('sign-in, silent and by SMS, comes through any reply with the session kept and no made-up text', async () => {
  await fc.assert(
    fc.asyncProperty(server, steps, fc.boolean(), async (replies, actions, confirm) => {
      vi.useFakeTimers()
      const t = createTestServices({ storage: { ...storedSession, [keys.hjl_version_chuanzhi]: '1.3.27' } })
      t.ui.modalAnswer = confirm
      serve(t, replies)
      const seen = watch(t, replies)
      const login = createModel(t.services)
      login.state.mobile = '13800000000'
      login.state.code = '123456'
      for (const [action, gap] of actions) {
        if (action === 'loaded') login.loaded?.({})
        else if (action === 'closed') login.closed?.()
        else seen.track(login[action]())
        await vi.advanceTimersByTimeAsync(gap)
      }
      await seen.settle()
    }),
    { numRuns },
  )
}, FUZZ_TIMEOUT_MS)
