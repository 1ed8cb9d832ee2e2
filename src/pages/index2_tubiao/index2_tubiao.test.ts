/*
 * Checks the sample chart screen's model without drawing a chart: the fake clock is moved to just
 * before and onto the moments at which the model fills its chart list, and the list is read
 * through the cards that point into it. Filling starts with the ready hook, not with loading or
 * showing, so a test that needs data calls ready itself. The remaining tests cover the refresh,
 * closing, and the drawer that the first card opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AxisChartData, GaugeChartData, RoseChartData } from '../../engine/chartTypes'
import { keys } from '../../store/keys'
import { createTestServices } from '../../testing/services'
import { CHART_CARDS, createModel } from './index2_tubiao'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Leaves out ready on purpose: no fill timer runs until a test asks for it, so the times below
 * count from that call.
 */
function open() {
  const t = createTestServices({ windowSize: { width: 390, height: 844 } })
  const model = createModel(t.services)
  model.loaded?.({})
  model.shown?.()
  return { ...t, model }
}

/** The data each card is drawn with, in card order: rose, gauge, column, mix. */
const cardData = (t: ReturnType<typeof open>) => CHART_CARDS.map((card) => t.model.state.charts[card.slot])

describe('sample chart screen', () => {
  it('on load closes the splash and sizes the drawer; when shown marks itself for the home screen', async () => {
    const t = open()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.splashClosed()).toBe(1)
    expect(t.model.state.hpx).toBe(370)
    expect(t.storage.getItem(keys.pageType)).toBe('1')
    expect(t.server.requests).toEqual([])
  })

  it('fills column, column/line and rose data after 500 ms and the gauge after 700 ms', () => {
    const t = open()
    t.model.ready?.()
    vi.advanceTimersByTime(499)
    expect(cardData(t)).toEqual([undefined, undefined, undefined, undefined])

    vi.advanceTimersByTime(1)
    // The order is that of the cards, not of the chart list: the rose card reads slot 2, the gauge
    // slot 3, the column card slot 0 and the mixed one slot 1. The cast allows a missing gauge,
    // which is due 200 ms later.
    const [rose, gauge, column, mix] = cardData(t) as [RoseChartData, GaugeChartData | undefined, AxisChartData, AxisChartData]
    expect(gauge).toBeUndefined()
    // The plain columns carry no colour of their own, unlike those of the mixed chart below, so
    // undefined is expected here.
    expect(column.series.map((s) => [s.name, s.color, s.data])).toEqual([
      ['目标值', undefined, [35, 36, 31, 33, 13, 34]],
      ['完成量', undefined, [18, 27, 21, 24, 6, 28]],
    ])
    expect(mix.categories).toEqual(['1月', '2月', '3月', '4月', '5月', '6月'])
    expect(mix.series.map((s) => [s.name, s.type, s.color, s.addPoint ?? false])).toEqual([
      ['目标值', 'column', '#15A2AA', false],
      ['完成量', 'column', '#447DF3', false],
      ['完成量1', 'line', '#12C0F0', true],
    ])
    expect(rose.series[0]?.data.map((s) => `${s.name}/${s.labelText}=${s.value} ${s.color} ${s.legendShape}`)).toEqual([
      '图例1/图例1=50 #CC5B5B rect',
      '图例2/图例2=30 #BA56D0 rect',
      '图例3/图例3=20 #FF69B2 rect',
      '图例4/图例4=18 #6495EB rect',
      '图例5/图例5=8 #2ECC37 rect',
      '图例6/图例6=3 #DA70D4 rect',
      '图例7/图例7=2 #87CDF9 rect',
      '图例8/图例8=1 #FF7E4F rect',
    ])

    // 500 + 200 reaches the gauge's 700 ms.
    vi.advanceTimersByTime(200)
    const filled = cardData(t)[1] as GaugeChartData
    expect(filled.series).toEqual([{ name: '完成率', data: 0.66 }])
    expect(filled.categories).toHaveLength(10)
  })

  it('keeps the gauge title "30%" over the pointer data 0.66', () => {
    const t = open()
    t.model.ready?.()
    vi.advanceTimersByTime(700)
    const gauge = CHART_CARDS[1]
    expect([gauge?.title, gauge?.kind]).toEqual(['公司今日使用率', 'gauge'])
    expect(gauge?.options).toMatchObject({ title: { name: '30%' }, subtitle: { name: '使用率' } })
    // The title text and the pointer value come from different places, the card's options and the
    // chart list, so neither follows from the other. Slot -1 holds nothing, so a missing card
    // fails the test instead of reading another chart.
    expect((t.model.state.charts[gauge?.slot ?? -1] as GaugeChartData).series[0]?.data).toBe(0.66)
  })

  it('fills each chart once per visit, and not at all once closed', () => {
    const t = open()
    t.model.ready?.()
    vi.advanceTimersByTime(700)
    const first = [...t.model.state.charts]
    // A second ready stops at the model's filled flag, and shown does no more than write to
    // storage, so no timer may be waiting afterwards.
    t.model.ready?.()
    t.model.shown?.()
    expect(vi.getTimerCount()).toBe(0)
    expect(t.model.state.charts).toEqual(first)
    // Compares identity, not content: a second fill would build new records that are equal to the
    // first ones and would pass the check above.
    t.model.state.charts.forEach((data, slot) => expect(data).toBe(first[slot]))

    const closing = open()
    closing.model.ready?.()
    // Closing clears the timers while all four fills are still waiting; 1000 ms is well past the
    // last of them at 700.
    closing.model.closed?.()
    vi.advanceTimersByTime(1000)
    expect(closing.model.state.charts).toEqual([undefined, undefined, undefined, undefined])
  })

  it('pull-down: the update toast and the end of the refresh after 1000 ms, charts left as they are', () => {
    const t = open()
    t.model.ready?.()
    vi.advanceTimersByTime(700)
    const before = [...t.model.state.charts]
    const done = vi.fn()
    t.model.pulledDown?.(done)
    vi.advanceTimersByTime(999)
    expect([done.mock.calls.length, t.ui.toasts.length]).toEqual([0, 0])
    vi.advanceTimersByTime(1)
    expect(done).toHaveBeenCalledOnce()
    expect(t.ui.toasts).toEqual([{ title: '数据更新成功', icon: 'none', mask: true, duration: 1000 }])
    // The same objects must still be in place, so a refresh that rebuilt equal data would fail
    // here.
    t.model.state.charts.forEach((data, slot) => expect(data).toBe(before[slot]))
    expect(t.server.requests).toEqual([])
  })

  it('only the first card opens the filter drawer; back closes it first, then leaves', () => {
    const t = open()
    for (const index of [1, 2, 3]) t.model.filterTapped(index)
    expect(t.model.state.showRight).toBe(false)
    expect(t.model.backPressed?.()).toBe(false)

    t.model.filterTapped(0)
    expect(t.model.state.showRight).toBe(true)
    expect(t.model.backPressed?.()).toBe(true)
    expect(t.model.state.showRight).toBe(false)
    expect(t.model.backPressed?.()).toBe(false)
  })
})
