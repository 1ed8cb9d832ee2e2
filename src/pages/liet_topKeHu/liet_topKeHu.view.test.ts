// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { keys } from '../../store/keys'
import { answer, layoutModule, layoutOrg, userObjectWith } from '../../testing/fixtures'
import { mountView, unmountViews } from '../../testing/mountView'
import { createRecordingHandle, createTestServices } from '../../testing/services'
import { createTopListModel, topListVariants } from './liet_topKeHu'
import TopList from './liet_topKeHu.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

afterEach(unmountViews)

async function mount(kind: keyof typeof topListVariants, modulestyle: string) {
  const items = [{ itemid: 'n', itemname: '<b>名称</b>', itemstyle: { coldb: 'n' } }]
  const module = layoutModule('m1', modulestyle, items, { moduletype: 'table' })
  const t = createTestServices({
    storage: {
      [keys.hjl_userid]: 'demo001',
      [keys.hjl_orgid]: '1001',
      [keys.hjl_userObject]: JSON.stringify(userObjectWith([layoutOrg('1001', '集团', [{ pageid: 'P1', pagename: '排行', layout: [module] }])])),
    },
    windowSize: { width: 390, height: 844 },
  })
  t.server.answer(() => answer([{ itemid: 'x', itemvalue: JSON.stringify([{ n: '华康医药' }, { n: '永安' }]) }]))
  const model = createTopListModel(topListVariants[kind])(t.services, createRecordingHandle('pages/liet_topKeHu/liet_topKeHu'))
  model.loaded?.({ pageid: 'P1' })
  const { host } = mountView(TopList, { model }, { services: t })
  await vi.advanceTimersByTimeAsync(500)
  await nextTick()
  return host
}

it.each([
  ['customers', '', '<b>名称</b>'],
  ['suppliers', '', '名称'],
  ['customers', 'type=新不分页', '名称'],
] as const)('%s, style "%s": the caption reads %s', async (kind, modulestyle, caption) => {
  const host = await mount(kind, modulestyle)
  expect(host.querySelector('[role=columnheader]')?.textContent).toBe(caption)
  expect([...host.querySelectorAll('[role=cell]')].map((cell) => cell.textContent)).toEqual(['华康医药', '永安'])
  expect(host.querySelector('.zj-shuiying')?.textContent).toContain('demo001')
})

it('the framed body is the window height less 55 px; a tap shows the bubble there, a tap elsewhere hides it', async () => {
  const host = await mount('suppliers', 'type=新不分页')
  expect(host.querySelector<HTMLElement>('[data-test=top-list-body]')?.style.height).toBe('789px')
  host.querySelector<HTMLElement>('[role=cell]')?.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 20, clientY: 120 }))
  await nextTick()
  const bubble = host.querySelector<HTMLElement>('[data-test=cell-bubble]')
  expect([bubble?.textContent, bubble?.style.top, bubble?.style.width]).toEqual(['华康医药', '120px', '150px'])
  document.body.click()
  await nextTick()
  expect(host.querySelector('[data-test=cell-bubble]')).toBeNull()
})

it('全屏 shows the list alone in the full-screen view, where a row tap hands over as on the list; 分享 stands beside it', async () => {
  vi.useRealTimers()
  const settle = () => new Promise((resolve) => setTimeout(resolve, 120))
  const items = [{ itemid: 'n', itemname: '名称', itemstyle: { coldb: 'n', coltype: '1' } }]
  const module = layoutModule('m1', '', items, { moduletype: 'table', moduleurl: 'pageid=P2' })
  const t = createTestServices({
    storage: {
      [keys.hjl_orgid]: '1001',
      [keys.hjl_userObject]: JSON.stringify(userObjectWith([layoutOrg('1001', '集团', [{ pageid: 'P1', pagename: '排行', layout: [module] }])])),
    },
    windowSize: { width: 390, height: 844 },
  })
  t.server.answer(() => answer([{ itemid: 'x', itemvalue: JSON.stringify([{ n: '华康医药' }, { n: '永安' }]) }]))
  const model = createTopListModel(topListVariants.customers)(t.services, createRecordingHandle('pages/liet_topKeHu/liet_topKeHu'))
  model.loaded?.({ pageid: 'P1' })
  const { host } = mountView(TopList, { model }, { services: t })
  for (let tries = 0; tries < 40 && !host.querySelector('[role=cell]'); tries++) await settle()
  expect(host.querySelector('[data-test="share-picture"]')).not.toBeNull()
  host.querySelector<HTMLElement>('[data-test="landscape-open"]')?.click()
  const grid = () => document.querySelector<HTMLElement>('[data-test="landscape-grid"]')
  for (let tries = 0; tries < 40 && !grid()?.querySelector('[data-row]'); tries++) await settle()
  const rows = [...(grid()?.querySelectorAll('[role="row"][data-row]') ?? [])]
  expect(rows.map((row) => row.textContent)).toEqual(['华康医药', '永安'])
  ;(rows[1]?.children[0] as HTMLElement | undefined)?.click()
  expect(t.navigations).toEqual(['push pages/liet_topKeHu/liet_topKeHu?pageid=P2&params=n%3D永安&paramTitle='])
})
