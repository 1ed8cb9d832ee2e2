/*
 * Runs the update check against generated appversion replies on three platform names, with the
 * dialog confirmed or declined. Each case must settle, show no dialog but the update one, and open
 * only http or https addresses.
 */
import fc from 'fast-check'
import { afterEach, expect, it, vi } from 'vitest'
import { keys } from '../../store/keys'
import { storedSession } from '../../testing/fixtures'
import { FUZZ_TIMEOUT_MS, numRuns, replySequence, serve, updateListData, watch } from '../../testing/hostileReplies'
import { createTestServices } from '../../testing/services'
import { checkForUpdate } from './updateCheck'

afterEach(() => vi.useRealTimers())

it('the update check settles on any reply, offers only its own dialog and opens only texts it was given', async () => {
  await fc.assert(
    fc.asyncProperty(replySequence(updateListData), fc.constantFrom('android', 'ios', 'web'), fc.boolean(), async (appversion, platformName, confirm) => {
      // Installed for each generated case, because all cases share one test and afterEach runs
      // only when the last has finished.
      vi.useFakeTimers()
      const t = createTestServices({ platformName, storage: { ...storedSession, [keys.hjl_version_chuanzhi]: '1.3.27' } })
      t.ui.modalAnswer = confirm
      const replies = { appversion }
      serve(t, replies)
      const seen = watch(t, replies)
      seen.track(checkForUpdate(t.services))
      await seen.settle()
      for (const modal of t.ui.modals) expect([modal.title, modal.content]).toEqual(['更新提示', '是否选择更新'])
      for (const address of t.opened) expect(address).toMatch(/^https?:\/\//)
    }),
    { numRuns },
  )
}, FUZZ_TIMEOUT_MS)
