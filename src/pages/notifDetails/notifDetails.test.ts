// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { loadSanitizer } from '../../components/rich-text/richTextLoader'
import { keys } from '../../store/keys'
import { mountView, unmountViews } from '../../testing/mountView'
import { createTestServices } from '../../testing/services'
import { createModel } from './notifDetails'
import NoticeDetails from './notifDetails.vue'

afterEach(unmountViews)

async function mount(stored: string | undefined) {
  const t = createTestServices({ storage: stored === undefined ? {} : { [keys.pageDetails85]: stored } })
  const model = createModel(t.services)
  model.loaded?.({})
  const { host } = mountView(NoticeDetails, { model }, { services: t })
  await loadSanitizer()
  await nextTick()
  return { host, model }
}

it('draws the stored notice: title, date, and only the sanitised body', async () => {
  const body = '<p>请<b>核对</b></p><script>steal()</script><img src="https://app.test/p.png" onerror="steal()"><a href="javascript:steal()">链接</a>'
  const { host } = await mount(JSON.stringify({ msgid: 'm1', title: '应收清理', createdate: '2024-05-05 16:20', content: body, read: 1 }))
  expect([host.querySelector('.notice-details__title')?.textContent, host.querySelector('.notice-details__date')?.textContent]).toEqual([
    '应收清理',
    '2024-05-05 16:20',
  ])
  expect(host.querySelector('.notice-details__body')?.innerHTML).toBe(
    '<p>请<b>核对</b></p><img src="https://app.test/p.png"><a target="_blank" rel="noopener noreferrer">链接</a>',
  )
})

it.each([
  ['nothing stored', undefined],
  ['text that is not JSON', '{oops'],
  ['a list', '[1]'],
])('with %s the screen stays empty', async (_name, stored) => {
  const { host, model } = await mount(stored)
  expect([model.state.notice, host.querySelector('.notice-details')?.children.length]).toEqual([null, 0])
})
