/*
 * Plays random sequences of lifecycle and user actions on the home tab's model while a fake server
 * answers with generated replies, then requires the run to settle. Each run builds its own
 * services and model, and the clock moves by the gap drawn with each action, so replies and
 * actions overlap in many orders.
 */
import fc from 'fast-check'
import { afterEach, it, vi } from 'vitest'
import { keys } from '../../store/keys'
import { layoutModule, layoutOrg, storedSession, userObjectWith } from '../../testing/fixtures'
import { getdataEntries, FUZZ_TIMEOUT_MS, numRuns, replySequence, serve, signInData, updateListData, userObjectData, watch } from '../../testing/hostileReplies'
import { createRecordingHandle, createTestServices } from '../../testing/services'
import { createModel } from './index'

afterEach(() => vi.useRealTimers())

/**
 * The ids used by the stored user object below, handed to the reply generators so that generated
 * replies can refer to what the tab holds.
 */
const IDS = ['1001', '1002', 'P1', 'P9', 'M1', 'I1', 'I2']
const cards = layoutModule('M1', '卡片', [
  { itemid: 'I1', itemname: '当年无税销售额' },
  { itemid: 'I2', itemname: '上月同比增长' },
])
const pages = [
  { pageid: 'P1', pagename: '首页', layout: [cards] },
  { pageid: 'P9', pagename: '消息' },
]
const user = JSON.stringify(userObjectWith([layoutOrg('1001', '集团', pages), layoutOrg('1002', '华东', pages)]))

const server = fc.record({
  login: replySequence(signInData),
  auth: replySequence(userObjectData(IDS)),
  getdata: replySequence(getdataEntries(IDS)),
  appversion: replySequence(updateListData),
})
const ACTIONS = ['loaded', 'shown', 'ready', 'pulledDown', 'resumedBelow', 'switchOrg', 'closeDrawer'] as const
/**
 * Gaps are in milliseconds: 0 starts the next action with timers still pending, 61 000 lets more
 * than a minute of them run.
 */
const steps = fc.array(fc.tuple(fc.constantFrom(...ACTIONS), fc.constantFrom(0, 10, 1000, 30_000, 61_000)), { minLength: 1, maxLength: 6 })

it('the home tab (sign-in, user object, tab values, organisation switch) comes through any reply settled and with the session kept', async () => {
  await fc.assert(
    fc.asyncProperty(server, steps, fc.constantFrom('0', '1'), async (replies, actions, pageType) => {
      vi.useFakeTimers()
      const t = createTestServices({ storage: { ...storedSession, [keys.hjl_userObject]: user, [keys.hjl_orgid]: '1001', [keys.pageType]: pageType, [keys.hjl_version_chuanzhi]: '1.3.27' } })
      serve(t, replies)
      const seen = watch(t, replies)
      const home = createModel(t.services, createRecordingHandle('pages/index/index'))
      for (const [action, gap] of actions) {
        switch (action) {
          case 'pulledDown':
            // The callback is turned into a promise, so a pull-down that never reports its end
            // shows up as one that never resolves.
            seen.track(new Promise<void>((done) => home.pulledDown?.(done)))
            break
          case 'switchOrg':
            home.titleButtonTapped?.(2)
            home.choose('1002')
            home.done()
            break
          case 'closeDrawer':
            home.backPressed?.()
            break
          default:
            home[action]?.({})
        }
        await vi.advanceTimersByTimeAsync(gap)
      }
      await seen.settle({ freshness: [home.freshness] })
    }),
    { numRuns },
  )
}, FUZZ_TIMEOUT_MS)
