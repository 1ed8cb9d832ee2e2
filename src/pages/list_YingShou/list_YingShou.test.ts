// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { keys } from '../../store/keys'
import { mountView, unmountViews } from '../../testing/mountView'
import { createReportListModel, reportLists } from './list_YingShou'
import ReportList from './list_YingShou.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())
afterEach(unmountViews)

function mount(name: keyof typeof reportLists, storage: Record<string, string> = {}) {
  const model = createReportListModel(reportLists[name])()
  model.loaded?.({})
  const { t, host, unmount } = mountView(ReportList, { model }, { services: { storage } })
  model.shown?.()
  return { t, host, unmount }
}

const GOODS = ['商品信息', '商品编码 JAF3200100', '商品名称 阿柏西普眼内 注射溶液', '产品规格 40mg/ml']

it.each<[keyof typeof reportLists, string[][], boolean]>([
  [
    'receivables',
    [
      ['公司名称', '恒嘉华东分公司', '客户名称', 'KH10021 华康医药商贸有限公司'],
      ['应收余额', '145.7', '资信额度', '240'],
      ['最早应收', '2022/4/21 上午12:00:00'],
    ],
    true,
  ],
  [
    'prepayments',
    [['公司名称', '恒嘉华东分公司', '供应商名称', 'GY20013 恒泰药业有限公司'], ['付款金额', '1234', '付款日期', '2022/4/21 上午12:00:00'], GOODS],
    false,
  ],
  ['slowMoving', [['付款金额', '1234', '公司数', '15'], GOODS], false],
])('%s: the heading and three identical cards, watermark %s, no traffic', async (name, rows, watermark) => {
  const signedIn = { [keys.hjl_userid]: 'demo001', [keys.hjl_token]: 'tok' }
  for (const storage of [signedIn, {}]) {
    const { t, host, unmount } = mount(name, storage)
    await vi.advanceTimersByTimeAsync(5000)
    await nextTick()

    expect(host.querySelector('h2')?.textContent).toBe('信息列表')
    const cards = [...host.querySelectorAll('[data-test=report-card]')].map((card) =>
      [...card.querySelectorAll('.report-card__row')].map((row) => [...row.querySelectorAll('.report-card__label, .report-card__value')].map((cell) => cell.textContent)),
    )
    expect(cards).toEqual([rows, rows, rows])
    expect(host.querySelector('.zj-shuiying') !== null).toBe(watermark && storage === signedIn)
    expect([t.server.requests, t.storage.ops]).toEqual([[], []])
    unmount()
  }
})

it.each<[keyof typeof reportLists, string[], string[]]>([
  ['receivables', ['145.7', '240'], []],
  ['prepayments', ['1234'], []],
  ['slowMoving', ['1234'], ['15']],
])('%s: figures in the emphasis colours', async (name, amounts, counts) => {
  const { host, unmount } = mount(name)
  const texts = (kind: string) => [...host.querySelectorAll(`[data-test=report-card]:first-of-type .report-card__value--${kind}`)].map((cell) => cell.textContent)
  expect([texts('amount'), texts('count')]).toEqual([amounts, counts])
  unmount()
})
