import { expect, it } from 'vitest'
import { screenTable, titleButtonName } from './screens'

const home = screenTable.find((s) => s.path === 'pages/index/index')!
const [settings, messages, organisation] = home.buttons

it.each([
  ['the settings glyph', '设置', settings!, '', false],
  ['the organisation glyph', '组织切换', organisation!, '', false],
  ['the message glyph with nothing unread', '消息', messages!, '', false],
  ['the message glyph with a count', '消息（3 条未读）', messages!, '3', false],
  ['the message glyph with a red dot only', '消息（有未读）', messages!, '', true],
  ['a text button', '全部已读', { side: 'right', text: '全部已读', size: 15 } as const, '', false],
])('%s is called %s', (_name, name, button, badge, dot) => {
  expect(titleButtonName(button, badge, dot)).toBe(name)
})

it('every glyph button of the screen table has a name', () => {
  const unnamed = screenTable.flatMap((s) => s.buttons.filter((b) => titleButtonName(b, '', false) === '').map(() => s.path))
  expect(unnamed).toEqual([])
})
