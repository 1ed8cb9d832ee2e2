import fc from 'fast-check'
import { afterEach, expect, it, vi } from 'vitest'
import { field } from '../../protocol/wire'
import { keys } from '../../store/keys'
import { storedSession } from '../../testing/fixtures'
import { expTokenData, FUZZ_TIMEOUT_MS, numRuns, replySequence, serve, watch } from '../../testing/hostileReplies'
import { createTestServices } from '../../testing/services'
import { createModel } from './page_urls'

afterEach(() => vi.useRealTimers())

const APP = 'https://app.test/web/app1'

it('opening a web application takes its address only with a text token, whatever the token request answers', async () => {
  await fc.assert(
    fc.asyncProperty(replySequence(expTokenData), async (getexptoken) => {
      vi.useFakeTimers()
      const t = createTestServices({ storage: { ...storedSession, [keys.hjl_version_chuanzhi]: '1.3.27' } })
      const replies = { getexptoken }
      serve(t, replies)
      const seen = watch(t, replies)
      const model = createModel(t.services)
      model.loaded?.({ urls: APP })
      await seen.settle()
      // The address takes a text token as the server sent it, or none; never the written form of another value.
      const tokens = getexptoken.flatMap((fate) => [fate, fate.kind === 'slow' ? fate.then : fate]).map((fate) => (fate.kind === 'reply' ? field(field(fate.value, 'data'), 'token') : undefined))
      const sent = ['', ...tokens.filter((token) => typeof token === 'string')].map((token) => `${APP}?token=${encodeURIComponent(token)}`)
      if (model.state.src !== '') expect(sent).toContain(model.state.src)
    }),
    { numRuns },
  )
}, FUZZ_TIMEOUT_MS)
