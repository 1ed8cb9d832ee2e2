/*
 * Runs both kinds of top list against generated server replies and short random series of user
 * actions, to find a combination that leaves a screen unsettled or shows text the replies did not
 * contain. Each run builds its own services, opens one list, waits for the first load, plays the
 * actions with generated pauses and then has the watcher settle and judge the outcome.
 */
import fc from 'fast-check'
import { afterEach, it, vi } from 'vitest'
import { keys } from '../../store/keys'
import { layoutModule, layoutOrg, storedSession, userObjectWith } from '../../testing/fixtures'
import { getdataEntries, FUZZ_TIMEOUT_MS, numRuns, replySequence, serve, watch } from '../../testing/hostileReplies'
import { createRecordingHandle, createTestServices } from '../../testing/services'
import { createTopListModel, FRAMED_STYLE, topListVariants } from './liet_topKeHu'

afterEach(() => vi.useRealTimers())

const COLUMNS = ['a', 'b', 't']
const column = (coldb: string, coltype: string) => ({ itemid: coldb, itemname: coldb, itemstyle: { coldb, coltype } })
const userWith = (modulestyle: string) =>
  JSON.stringify(userObjectWith([layoutOrg('1001', '集团', [{ pageid: 'P1', pagename: '客户排行', layout: [layoutModule('m1', modulestyle, [column('a', '1'), column('b', '1'), column('t', '2')], { moduletype: 'table', moduleurl: 'pageid=P2' })] }])]))

const ACTIONS = ['pulledDown', 'tap', 'hideBubble', 'closed'] as const
/**
 * At most five steps, each an action, a row up to 4, a column up to 3 and a pause. With three
 * columns, index 3 is out of range, so taps beside the table are tried as well.
 */
const steps = fc.array(fc.tuple(fc.constantFrom(...ACTIONS), fc.nat(4), fc.nat(3), fc.constantFrom(0, 10, 600, 1000, 61_000)), { maxLength: 5 })

it('the top lists come through any reply settled, with no made-up text', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.record({ getdata: replySequence(getdataEntries(['m1', 'a'], COLUMNS)) }),
      fc.constantFrom(...(Object.keys(topListVariants) as Array<keyof typeof topListVariants>)),
      fc.constantFrom('', FRAMED_STYLE),
      steps,
      async (replies, kind, modulestyle, actions) => {
        // Set inside the property and not in a hook, because one test holds many runs.
        vi.useFakeTimers()
        const t = createTestServices({ storage: { ...storedSession, [keys.hjl_orgid]: '1001', [keys.hjl_userObject]: userWith(modulestyle), [keys.hjl_params]: 'a=1', [keys.hjl_version_chuanzhi]: '1.3.27' } })
        serve(t, replies)
        const seen = watch(t, replies)
        const list = createTopListModel(topListVariants[kind])(t.services, createRecordingHandle('pages/liet_topKeHu/liet_topKeHu'))
        list.loaded?.({ pageid: 'P1' })
        // Goes past the 500 ms that a list waits before its first request.
        await vi.advanceTimersByTimeAsync(600)
        // A closed screen's pull-down animation has no view left to end.
        const closes = actions.some(([action]) => action === 'closed')
        for (const [action, rowIndex, columnIndex, gap] of actions) {
          if (action === 'pulledDown') {
            // The promise resolves when the list ends the pull-down. It is tracked unless the
            // series closes the screen at some point, since a refresh started before the close may
            // then never report its end.
            const ended = new Promise<void>((done) => list.pulledDown?.(done))
            if (!closes) seen.track(ended)
          }
          else if (action === 'tap') list.cellTapped(rowIndex, columnIndex, 10, 10)
          else if (action === 'hideBubble') list.hideBubble()
          else list.closed?.()
          await vi.advanceTimersByTimeAsync(gap)
        }
        await seen.settle({ freshness: [list.freshness] })
      },
    ),
    { numRuns },
  )
}, FUZZ_TIMEOUT_MS)
