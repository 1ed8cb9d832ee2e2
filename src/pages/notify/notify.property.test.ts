import fc from 'fast-check'
import { afterEach, expect, it, vi } from 'vitest'
import { keys } from '../../store/keys'
import { storedSession } from '../../testing/fixtures'
import { anyJson, getdataEntries, FUZZ_TIMEOUT_MS, numRuns, replySequence, serve, watch } from '../../testing/hostileReplies'
import { createTestServices } from '../../testing/services'
import { createModel as createDetails } from '../notifDetails/notifDetails'
import { createModel } from './notify'

afterEach(() => vi.useRealTimers())

const server = fc.record({ getdata: replySequence(getdataEntries(['P9', 'n1'])), setread: replySequence(anyJson) })
const ACTIONS = ['load', 'retry', 'pulledDown', 'tab0', 'tab1', 'open', 'markAll'] as const
const steps = fc.array(fc.tuple(fc.constantFrom(...ACTIONS), fc.constantFrom(0, 10, 1000, 61_000)), { minLength: 1, maxLength: 6 })

it('the message centre and the notice details come through any reply with the list settled and no made-up text', async () => {
  await fc.assert(
    fc.asyncProperty(server, steps, fc.nat(12), async (replies, actions, row) => {
      vi.useFakeTimers()
      const t = createTestServices({ storage: { ...storedSession, [keys.hjl_version_chuanzhi]: '1.3.27' } })
      serve(t, replies)
      const seen = watch(t, replies)
      const centre = createModel(t.services)
      centre.loaded?.({ pageId: 'P9' })
      for (const [action, gap] of actions) {
        if (action === 'pulledDown') seen.track(new Promise<void>((done) => centre.pulledDown?.(done)))
        else if (action === 'tab0' || action === 'tab1') centre.selectTab(action === 'tab0' ? 0 : 1)
        else if (action === 'markAll') centre.markAllAnswered(true)
        else if (action === 'open') {
          const notice = centre.state.dataList[row % Math.max(1, centre.state.dataList.length)]
          if (notice) centre.open(notice, row)
        } else centre[action]()
        await vi.advanceTimersByTimeAsync(gap)
      }
      await seen.settle({ freshness: [centre.freshness], spinners: () => ({ 'the list spinner': centre.state.loading }) })

      // The details screen reads what the centre stored of a notice it opened.
      const details = createDetails(t.services)
      details.loaded?.({})
      const shown = details.state.notice
      if (t.storage.getItem(keys.pageDetails85) !== '' && shown) for (const text of Object.values(shown)) expect(typeof text).toBe('string')
    }),
    { numRuns },
  )
}, FUZZ_TIMEOUT_MS)
