import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { keys } from '../store/keys'
import { answer, layoutModule, userObjectWith } from '../testing/fixtures'
import { createRecordingHandle, createTestServices } from '../testing/services'
import { createPageScreen } from './pageScreen'

beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 11, 23, 9, 30) }))
afterEach(() => vi.useRealTimers())

const M1 = layoutModule('M1', '', [{ itemid: 'I1', itemname: '销售额' }], { moduletype: 'indicator' })
const org = (orgid: string) => ({ orginfo: { orgid, orgname: orgid, orgshortname: orgid }, page: [{ pageinfo: { pageid: 'P', pagename: '销售分析' }, layout: [M1] }] })

function setup() {
  const t = createTestServices({
    storage: { [keys.hjl_orgid]: 'O1', [keys.hjl_userid]: 'u1', [keys.hjl_userObject]: JSON.stringify(userObjectWith([org('O1'), org('O2')])) },
  })
  const screen = createPageScreen(t.services, createRecordingHandle('pages/page_one/page_one'), { kind: 'drillDown', level: 'page_one' })
  const value = () => screen.state.moduleinfoLists[0]?.item[0]?.iteminfo.values
  /** Every request answered with `n`, or failing in transport. */
  const serve = (n: number | 'down') => t.server.answer(() => (n === 'down' ? new Error('network down') : answer([{ itemid: 'I1', itemvalue: JSON.stringify(n) }])))
  const load = async () => {
    screen.loaded({ pageid: 'P' })
    await vi.runAllTimersAsync()
  }
  return { ...t, screen, value, serve, load }
}

describe('figures kept for when the network is down', () => {
  it('a transport failure after an answer draws the kept figures, stamped offline with the answer time', async () => {
    const t = setup()
    t.serve(7)
    await t.load()
    expect(t.screen.freshness).toEqual({ refreshing: false, at: new Date(2026, 11, 23, 9, 30).getTime(), offline: false, empty: false })

    // A later start of the same page: a fresh screen, the network down.
    vi.setSystemTime(new Date(2026, 11, 23, 11, 0))
    const again = createPageScreen(t.services, createRecordingHandle('pages/page_one/page_one'), { kind: 'drillDown', level: 'page_one' })
    t.serve('down')
    again.loaded({ pageid: 'P' })
    await vi.runAllTimersAsync()
    expect(again.state.moduleinfoLists[0]?.item[0]?.iteminfo.values).toBe(7)
    expect(again.freshness).toEqual({ refreshing: false, at: new Date(2026, 11, 23, 9, 30).getTime(), offline: true, empty: false })
    // Nothing else is said: the screen shows no dialog of its own for a failed module.
    expect(t.ui.modals).toEqual([])
  })

  it.each([
    ['organisation', keys.hjl_orgid, 'O2'],
    ['user', keys.hjl_userid, 'u2'],
  ])('never draws the kept figures of another %s', async (_, key, other) => {
    const t = setup()
    t.serve(7)
    await t.load()
    t.storage.setItem(key, other)
    const next = createPageScreen(t.services, createRecordingHandle('pages/page_one/page_one'), { kind: 'drillDown', level: 'page_one' })
    t.serve('down')
    next.loaded({ pageid: 'P' })
    await vi.runAllTimersAsync()
    expect(next.state.moduleinfoLists[0]?.item[0]?.iteminfo.values).toBeUndefined()
    // Nothing of its own kept: the screen says so rather than stay blank.
    expect(next.freshness).toEqual({ refreshing: false, at: null, offline: false, empty: true })
  })

  it('a filtered search that fails draws nothing kept: the kept figures are the unfiltered ones', async () => {
    const t = setup()
    t.serve(7)
    await t.load()
    t.serve(8)
    const listed = t.screen.state.moduleinfoLists[0]
    if (!listed) throw new Error('no module drawn')
    t.screen.search_shuju_one({ es: 'serch', objects: listed })
    await vi.runAllTimersAsync()
    expect(t.value()).toBe(8)
    t.serve('down')
    t.screen.search_shuju_one({ es: 'serch', objects: listed })
    await vi.runAllTimersAsync()
    expect(t.value()).toBe(8)
    expect(t.screen.freshness.offline).toBe(true)
  })

  it('signing out removes the kept figures', async () => {
    const t = setup()
    t.serve(7)
    await t.load()
    expect(t.records.map.size).toBeGreaterThan(0)
    t.serve(0)
    await t.store.signOut([])
    expect(t.records.map.size).toBe(0)
  })
})
