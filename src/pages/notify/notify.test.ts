import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dataRecord, UNSAFE_VALUE_MESSAGE } from '../../protocol/grammar'
import type { RecordedRequest } from '../../platform/testing'
import { keys } from '../../store/keys'
import { answer, refusal } from '../../testing/fixtures'
import { createTestServices } from '../../testing/services'
import { createModel, PAGE_SIZE, type Notice } from './notify'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const PAGE_ID = 'P7'

function notice(msgid: string, read: unknown, extra: Record<string, unknown> = {}) {
  return { msgid, title: `标题${msgid}`, content: `<p>正文${msgid}</p>`, createdate: '2024-05-06 08:30', read, param: '', orgid: 'org-1', ...extra }
}

/** `count` notices m1… with the given read value. */
const notices = (count: number, read: unknown, from = 1) => Array.from({ length: count }, (_, i) => notice(`m${from + i}`, read))

/** The message page's entry holding one page of notices. */
function pageOf(rows: unknown[], pagination?: { page: number; count: number }) {
  return answer([{ itemid: 'mod-msg', itemvalue: JSON.stringify(pagination ? { pagination, data: rows } : { data: rows }) }])
}

/** What the request asked for: its operation, and for a page its status and page number. */
function asked(request: RecordedRequest): { op: string; status?: string; page?: string; data: string } {
  const op = request.url.split('/').at(-1) ?? ''
  const data = (request.body as { data?: string }).data ?? ''
  const parsed = dataRecord(data)
  if (!parsed.ok) return { op, data }
  return { op, data, status: parsed.record.param?.replace('status=', ''), page: parsed.record.page }
}

function openCentre(script: (request: ReturnType<typeof asked>) => unknown, pageId = PAGE_ID) {
  const t = createTestServices({
    storage: { [keys.device]: 'dev-1', [keys.hjl_token]: 'tok', [keys.hjl_version_chuanzhi]: '1.3.27', [keys.orgid]: 'org-1', [keys.hjl_orgid]: 'org-1' },
  })
  t.server.answer((request) => script(asked(request)))
  const model = createModel(t.services)
  model.loaded?.({ pageId })
  const data = () => t.server.requests.map((r) => `${asked(r).op} ${asked(r).data}`)
  const msgids = () => model.state.dataList.map((n) => n.msgid)
  return { ...t, model, data, msgids }
}

describe('loading pages', () => {
  it('asks for page 2 of the read tab with the page number bare and no blank before the brace', async () => {
    const t = openCentre(({ status, page }) => (status === '1' && page === '2' ? pageOf(notices(3, 1, 11)) : pageOf(notices(PAGE_SIZE, status === '1' ? 1 : 0))))
    await vi.runAllTimersAsync()
    t.model.selectTab(1)
    await vi.runAllTimersAsync()
    t.model.load()
    await vi.runAllTimersAsync()
    expect(t.data()).toEqual([
      "getdata {pageid:'P7',orgid:'org-1',param:'status=0',page:1}",
      "getdata {pageid:'P7',orgid:'org-1',param:'status=1',page:1}",
      "getdata {pageid:'P7',orgid:'org-1',param:'status=1',page:2}",
    ])
    expect(t.sent().at(-1)).toBe(
      'getdata {"app":"cln","device":"dev-1","token":"tok","version":"1.3.27","data":"{pageid:\'P7\',orgid:\'org-1\',param:\'status=1\',page:2}"}',
    )
    expect([t.model.state.dataList.length, t.model.state.finished]).toEqual([13, true])
  })

  it.each([
    [0, ['a', 'b']],
    [1, ['c', 'd', 'e', 'f']],
  ] as const)('tab %i shows its side of the split; 0 and "0" are unread', async (tab, shown) => {
    const rows = [notice('a', 0), notice('c', 1), notice('b', '0'), notice('d', '1'), notice('e', 2), notice('f', null)]
    const t = openCentre(() => pageOf(rows))
    t.model.selectTab(tab)
    await vi.runAllTimersAsync()
    expect(t.msgids()).toEqual(shown)
    expect(t.model.state.unReadDateList.map((n) => n.msgid)).toEqual(['a', 'b'])
  })

  it.each([
    ['a full page', JSON.stringify({ data: notices(PAGE_SIZE, 0) }), PAGE_SIZE, false],
    ['a short page', JSON.stringify({ data: notices(4, 0) }), 4, true],
    ['a full page the server calls the last', JSON.stringify({ pagination: { page: 1, count: 1 }, data: notices(PAGE_SIZE, 0) }), PAGE_SIZE, true],
    ['a full page of more', JSON.stringify({ pagination: { page: 1, count: 3 }, data: notices(PAGE_SIZE, 0) }), PAGE_SIZE, false],
    ['a bare list', JSON.stringify(notices(3, 0)), 3, true],
    ['the empty text', '', 0, true],
    ['text that is not JSON', '{oops', 0, true],
  ])('%s: %i rows, finished %s', async (_name, itemvalue, rows, finished) => {
    const t = openCentre(() => answer([{ itemid: 'mod-msg', itemvalue }]))
    await vi.runAllTimersAsync()
    expect(t.model.state).toMatchObject({ loading: false, error: false, finished })
    expect(t.model.state.dataList).toHaveLength(rows)
  })

  it('a full unread page that also holds read rows is not the end', async () => {
    const t = openCentre(() => pageOf([...notices(7, 0), ...notices(3, 1, 8)]))
    await vi.runAllTimersAsync()
    expect([t.msgids().length, t.model.state.finished]).toEqual([7, false])
  })

  it.each([
    ['refused', () => refusal(500, '服务异常')],
    ['answered with no entries', () => answer([])],
    ['failed in transport', () => new Error('offline')],
  ])('page 2 %s: the list shows its failure, and a tap asks for page 2 again', async (_name, failure) => {
    let reply: (page?: string) => unknown = () => pageOf(notices(PAGE_SIZE, 0))
    const t = openCentre(({ page }) => reply(page))
    await vi.runAllTimersAsync()
    reply = failure
    t.model.load()
    await vi.runAllTimersAsync()
    expect(t.model.state).toMatchObject({ loading: false, error: true, finished: false })
    expect([t.msgids().length, t.ui.events]).toEqual([PAGE_SIZE, []])

    reply = () => pageOf(notices(2, 0, 11))
    t.model.retry()
    await vi.runAllTimersAsync()
    expect(t.data().slice(1).map((d) => d.endsWith('page:2}'))).toEqual([true, true])
    expect(t.model.state).toMatchObject({ loading: false, error: false, finished: true })
    expect(t.msgids().slice(-2)).toEqual(['m11', 'm12'])
  })

  it('a pull-down that fails in transport still ends its animation', async () => {
    const t = openCentre(() => new Error('offline'))
    const done = vi.fn()
    t.model.pulledDown?.(done)
    await vi.runAllTimersAsync()
    expect([done.mock.calls.length, t.model.state.loading, t.model.state.error]).toEqual([1, false, true])
  })

  it('drops the reply of the tab left, and ends a pull-down it replaced', async () => {
    let answerUnread: (reply: unknown) => void = () => {}
    const t = openCentre(({ status }) => (status === '0' ? new Promise((resolve) => (answerUnread = resolve)) : pageOf([notice('r1', 1)])))
    const done = vi.fn()
    t.model.pulledDown?.(done)
    t.model.selectTab(1)
    await vi.runAllTimersAsync()
    answerUnread(pageOf([notice('u1', 0)]))
    await vi.runAllTimersAsync()
    expect([t.msgids(), done.mock.calls.length]).toEqual([['r1'], 1])
  })

  it('refuses a page id the data text cannot carry, sending nothing', async () => {
    const t = openCentre(() => pageOf([]), "P7'}")
    await vi.runAllTimersAsync()
    expect([t.sent(), t.ui.events, t.model.state.error]).toEqual([[], [`toast:${UNSAFE_VALUE_MESSAGE}`], true])
  })
})

describe('opening a notice', () => {
  async function centreWith(rows: unknown[], setread: () => unknown = () => answer(null, '已读')) {
    const t = openCentre(({ op }) => (op === 'setread' ? setread() : pageOf(rows)))
    await vi.runAllTimersAsync()
    return t
  }
  const shown = (t: { model: { state: { dataList: Notice[] } } }, msgid: string) => {
    const at = t.model.state.dataList.findIndex((n) => n.msgid === msgid)
    return [t.model.state.dataList[at] as Notice, at] as const
  }

  it.each([
    ['answered', () => answer(null, '已读'), ['toast:已读']],
    ['refused', () => refusal(500, '失败'), []],
    ['failed in transport', () => new Error('offline'), []],
  ])('an unread one leaves the list at once and is marked read; setread %s', async (_name, setread, events) => {
    const t = await centreWith([notice('m1', 0), notice('m2', 0), notice('m3', 0)], setread)
    t.model.open(...shown(t, 'm2'))
    expect([t.msgids(), t.model.state.unReadDateList.map((n) => n.msgid)]).toEqual([
      ['m1', 'm3'],
      ['m1', 'm3'],
    ])
    await vi.runAllTimersAsync()
    expect(t.data().at(-1)).toBe('setread m2')
    expect(t.ui.events).toEqual(events)
  })

  it('a read one stays and sends nothing', async () => {
    const t = await centreWith([notice('m1', 1)])
    t.model.selectTab(1)
    await vi.runAllTimersAsync()
    t.model.open(...shown(t, 'm1'))
    await vi.runAllTimersAsync()
    expect([t.data().filter((d) => d.startsWith('setread')), t.msgids()]).toEqual([[], ['m1']])
  })

  it.each([
    ['without a msgid', { msgid: undefined }],
    ['with a msgid no text can carry', { msgid: "m'1" }],
  ])('an unread one %s is shown and leaves the list, and no setread goes out', async (_name, extra) => {
    const t = await centreWith([{ ...notice('x', 0), ...extra }])
    t.model.open(t.model.state.dataList[0] as Notice, 0)
    await vi.runAllTimersAsync()
    expect([t.data().filter((d) => d.startsWith('setread')), t.msgids(), t.navigations]).toEqual([[], [], ['push pages/notifDetails/notifDetails']])
  })

  it.each([
    ['a web link behind "pageid="', { param: 'pageid=https://a.test/app' }, 'push pages/page_urls/page_urls?urls=https://a.test/app', 'org-1'],
    ['a web address with a query of its own', { param: 'https://a.test/app?x=1&y=2' }, 'push pages/page_urls/page_urls?urls=https://a.test/app?x=1&y=2', 'org-1'],
    ['a page link', { param: 'pageid=P9&from=1', orgid: 'org-2' }, 'push pages/page_one/page_one?pageid=P9&from=1', 'org-2'],
    ['a page link without an organisation', { param: 'pageid=P9', orgid: '' }, 'push pages/page_one/page_one?pageid=P9', 'org-1'],
    ['no link', { param: '' }, 'push pages/notifDetails/notifDetails', 'org-1'],
    ['a script address', { param: 'javascript:alert(1)//http' }, 'push pages/notifDetails/notifDetails', 'org-1'],
  ])('%s opens %s', async (_name, extra, navigation, selectedOrg) => {
    const record = { ...notice('m1', 1), ...extra }
    const t = await centreWith([record])
    t.model.selectTab(1)
    await vi.runAllTimersAsync()
    t.model.open(...shown(t, 'm1'))
    expect(t.navigations).toEqual([navigation])
    expect(t.storage.map.get(keys.hjl_orgid)).toBe(selectedOrg)
    const details = navigation.endsWith('notifDetails')
    expect(t.storage.map.get(keys.pageDetails85)).toBe(details ? JSON.stringify(record) : undefined)
  })
})

describe('全部已读', () => {
  it('closing the pop-up does nothing; agreeing marks all read, shows the info and leaves the list as it was', async () => {
    const t = openCentre(({ op }) => (op === 'setread' ? answer(null, '全部已读成功') : pageOf([notice('m1', 0), notice('m2', 0)])))
    await vi.runAllTimersAsync()
    const before = t.model.state.dataList
    t.model.titleButtonTapped?.(0)
    expect(t.model.state.confirmShown).toBe(true)
    t.model.markAllAnswered(false)
    await vi.runAllTimersAsync()
    expect([t.model.state.confirmShown, t.data().length]).toEqual([false, 1])

    t.model.titleButtonTapped?.(0)
    t.model.markAllAnswered(true)
    await vi.runAllTimersAsync()
    expect(t.data().slice(1)).toEqual(['setread all'])
    expect(t.ui.toasts).toEqual([{ title: '全部已读成功', icon: 'none', mask: true, duration: 1000 }])
    expect(t.model.state.dataList).toBe(before)
    expect(t.msgids()).toEqual(['m1', 'm2'])
  })
})
