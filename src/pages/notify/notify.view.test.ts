// @vitest-environment jsdom
import { Dialog, List, Sticky, Tab, Tabs } from 'vant'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { loadSanitizer } from '../../components/rich-text/richTextLoader'
import { keys } from '../../store/keys'
import { answer } from '../../testing/fixtures'
import { mountView, unmountViews } from '../../testing/mountView'
import { createTestServices } from '../../testing/services'
import { createModel, LOAD_FAILED_TEXT } from './notify'
import MessageCentre from './notify.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

afterEach(unmountViews)

const rows = [
  { msgid: 'm1', title: '经营快报', content: '<p>四月<b>数据</b></p><script>steal()</script>', createdate: '2024-05-06 08:30', read: 0, param: '', orgid: 'o' },
  { msgid: 'm2', title: '假期安排', content: '仓库轮班', createdate: '2024-04-30 10:00', read: '0', param: '', orgid: 'o' },
]

function mount(script: (data: string) => unknown) {
  const t = createTestServices({ storage: { [keys.orgid]: 'org-1' } })
  t.server.answer((request) => script((request.body as { data: string }).data))
  const model = createModel(t.services)
  model.loaded?.({ pageId: 'P7' })
  const { host } = mountView(MessageCentre, { model }, { services: t, parts: [Dialog, List, Sticky, Tab, Tabs] })
  const settle = async () => {
    await vi.runAllTimersAsync()
    await loadSanitizer()
    await nextTick()
  }
  return { ...t, host, model, settle }
}

const page = () => answer([{ itemid: 'mod', itemvalue: JSON.stringify({ data: rows }) }])

it('draws each notice with its title, date, unread dot and sanitised excerpt; a tap opens it', async () => {
  const t = mount(page)
  await t.settle()
  const notices = [...t.host.querySelectorAll('[data-test=notice]')]
  expect(notices.map((n) => [n.querySelector('.notice__title')?.textContent?.trim(), n.querySelector('.notice__date')?.textContent])).toEqual([
    ['经营快报', '2024-05-06 08:30'],
    ['假期安排', '2024-04-30 10:00'],
  ])
  expect(notices.map((n) => n.querySelectorAll('.notice__dot').length)).toEqual([1, 1])
  expect(notices[0]?.querySelector('.notice__content')?.innerHTML).toBe('<p>四月<b>数据</b></p>')
  ;(notices[1] as HTMLElement).click()
  await nextTick()
  expect(t.host.querySelectorAll('[data-test=notice]')).toHaveLength(1)
  expect(t.navigations).toEqual(['push pages/notifDetails/notifDetails'])
})

it('a page that fails in transport shows the failure text; a tap on it loads the page', async () => {
  let fail = true
  const t = mount(() => (fail ? new Error('offline') : page()))
  await t.settle()
  const failure = t.host.querySelector<HTMLElement>('.van-list__error-text')
  expect(failure?.textContent).toBe(LOAD_FAILED_TEXT)
  fail = false
  failure?.click()
  await t.settle()
  expect([t.host.querySelector('.van-list__error-text'), t.host.querySelectorAll('[data-test=notice]').length]).toEqual([null, 2])
})

it('"全部已读" asks with its own texts; "同意" marks all read', async () => {
  const t = mount((data) => (data === 'all' ? answer(null, '全部已读') : page()))
  await t.settle()
  t.model.titleButtonTapped?.(0)
  await nextTick()
  const dialog = document.querySelector<HTMLElement>('[data-test=mark-all-dialog]')
  expect([
    dialog?.querySelector('.van-dialog__header')?.textContent,
    dialog?.querySelector('.van-dialog__message')?.textContent,
    dialog?.querySelector('.van-dialog__cancel')?.textContent,
    dialog?.querySelector('.van-dialog__confirm')?.textContent,
  ]).toEqual(['通知', '是否全部已读', '关闭', '同意'])
  dialog?.querySelector<HTMLElement>('.van-dialog__confirm')?.click()
  await t.settle()
  expect(t.server.requests.map((r) => (r.body as { data: string }).data).at(-1)).toBe('all')
  expect([t.model.state.confirmShown, t.host.querySelectorAll('[data-test=notice]').length]).toEqual([false, 2])
})
