import { expect, it } from 'vitest'
import { createSamplePanel, SAMPLE_RANGE } from './zj-index-shaiXuanZuJian'

it('starts with 近15天 lit and the sample range, and choices change only the panel', () => {
  const panel = createSamplePanel()
  expect([panel.state.tag, panel.state.range, panel.state.module]).toEqual([15, [...SAMPLE_RANGE], undefined])
  panel.chooseTag(-1)
  panel.chooseModule(2)
  expect([panel.state.tag, panel.state.module]).toEqual([-1, 2])
})
