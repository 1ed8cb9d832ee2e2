// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createRecordingHandle, createTestServices } from '../../testing/services'
import { mountView, unmountViews } from '../../testing/mountView'
import { keys } from '../../store/keys'
import { answer, cardEntry, demoUser, layoutModule, layoutOrg, userObjectWith } from '../../testing/fixtures'
import { createModel, WATERMARK_WAIT_MS } from './index'
import Home from './index.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // Views go first, while the stubbed frame function and the fake clock are still in place for
  // whatever their teardown touches.
  unmountViews()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('the watermark', () => {
  const layout = [layoutModule('m1', 'type=卡片', [{ itemid: 'i1', itemname: '当月回款额' }])]
  function home(reply: () => unknown) {
    const frames: FrameRequestCallback[] = []
    // Callbacks pile up here and run only when a test calls frame(), so the test decides when a
    // frame happens. The length that push returns serves as the request's handle.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback))
    const t = createTestServices({ storage: { [keys.device]: 'dev-1', [keys.hjl_token]: 'tok', [keys.hjl_userObject]: JSON.stringify(userObjectWith([layoutOrg('1', '集团', [{ pageid: 'p', pagename: '看板', layout }])])) } })
    t.server.answer(reply)
    const model = createModel(t.services, createRecordingHandle('pages/index/index'))
    const { host } = mountView(Home, { model }, { services: t })
    const frame = async () => {
      // splice(0) empties the queue before anything runs, so a callback requested during this
      // frame waits for the next one.
      for (const run of frames.splice(0)) run(0)
      await vi.advanceTimersByTimeAsync(0)
    }
    return { host, model, frame }
  }

  it('stays out while the first figures are on their way, and joins in the frame after them', async () => {
    let reply: (value: unknown) => void = () => {}
    // The reply stays open until the test resolves it; the resolver is set only when this function
    // runs for a request.
    const t = home(() => new Promise((resolve) => (reply = resolve)))
    await nextTick()
    t.model.ready?.()
    await t.frame()
    // One millisecond short of the 1000 ms wait, so the timeout cannot be what brings the
    // watermark in.
    await vi.advanceTimersByTimeAsync(WATERMARK_WAIT_MS - 1)
    expect(t.host.querySelector('.zj-shuiying')).toBeNull()
    reply(answer([cardEntry('i1', '1.2亿')]))
    await vi.advanceTimersByTimeAsync(0)
    expect(t.host.querySelector('[data-module]')).not.toBeNull()
    // The cards are in the page already, yet the watermark needs one more frame.
    expect(t.host.querySelector('.zj-shuiying')).toBeNull()
    await t.frame()
    expect(t.host.querySelector('.zj-shuiying__text')?.textContent).toBe(demoUser.userid)
  })

  it('joins after the wait when no figure comes', async () => {
    // This promise never settles, which leaves the wait as the only trigger.
    const t = home(() => new Promise(() => {}))
    await nextTick()
    t.model.ready?.()
    await vi.advanceTimersByTimeAsync(WATERMARK_WAIT_MS)
    await t.frame()
    expect(t.host.querySelector('.zj-shuiying__text')?.textContent).toBe(demoUser.userid)
  })
})
