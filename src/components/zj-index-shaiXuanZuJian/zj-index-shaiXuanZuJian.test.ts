/*
 * Checks that the sample panel holds its choices in its own state, orders a picked range and
 * ignores one with an unreadable date.
 */
import { expect, it } from 'vitest'
import { createSamplePanel, SAMPLE_RANGE } from './zj-index-shaiXuanZuJian'

it('starts with 近15天 lit and the sample range, and choices change only the panel', () => {
  const panel = createSamplePanel()
  expect([panel.state.tag, panel.state.range, panel.state.module]).toEqual([15, [...SAMPLE_RANGE], undefined])
  panel.chooseTag(-1)
  panel.chooseModule(2)
  expect([panel.state.tag, panel.state.module]).toEqual([-1, 2])
})

it('a picked range is kept as the two days\' time stamps, the earlier first; an unreadable pick changes nothing', () => {
  const panel = createSamplePanel()
  // Months count from 0, so 9 May is handed over before 1 April and the two must be swapped.
  panel.chooseRange(new Date(2021, 4, 9), new Date(2021, 3, 1))
  expect(panel.state.range).toEqual([new Date(2021, 3, 1).getTime(), new Date(2021, 4, 9).getTime()])
  // An invalid date has the time stamp NaN, which must leave the previous range in place.
  panel.chooseRange(new Date('x'), new Date(2021, 3, 1))
  expect(panel.state.range).toEqual([new Date(2021, 3, 1).getTime(), new Date(2021, 4, 9).getTime()])
})
