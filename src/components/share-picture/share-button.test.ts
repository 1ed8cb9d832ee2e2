// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import type { FreshnessState } from '../../engine/freshness'
import { screenContextKey, type ScreenContext } from '../../shell/screenContext'
import { keys } from '../../store/keys'
import { mountView, unmountViews } from '../../testing/mountView'
import type { PictureSource } from './picture'
import ShareButton from './share-button.vue'

afterEach(unmountViews)

function mount(source: () => Promise<PictureSource | undefined>, freshness?: FreshnessState) {
  // The button reads only the freshness of its screen.
  const context: Pick<ScreenContext, 'reachedBottom' | 'freshness'> = { reachedBottom: () => {}, freshness }
  const { host, t } = mountView(ShareButton, { source }, { services: { storage: { [keys.hjl_userid]: 'demo001' } }, provide: freshness ? [[screenContextKey, context as ScreenContext]] : [] })
  const button = host.querySelector<HTMLButtonElement>('[data-test="share-picture"]')
  if (!button) throw new Error('no share button')
  return { t, button }
}

const source: PictureSource = { kind: 'table', title: '客户排行', captions: ['客户'], rows: [['甲']] }
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

it('is busy while the picture is made, shares it once however often it is tapped, and carries the screen\'s stamp', async () => {
  let give: (value: PictureSource) => void = () => {}
  const pending = new Promise<PictureSource>((resolve) => (give = resolve))
  const at = new Date().setHours(9, 5, 0, 0)
  const { t, button } = mount(() => pending, reactive({ refreshing: false, at, offline: false, empty: false }))
  expect(button.getAttribute('aria-label')).toBe('分享为图片')
  button.click()
  await nextTick()
  expect([button.disabled, button.getAttribute('aria-busy')]).toEqual([true, 'true'])
  button.click()
  give(source)
  await settle()
  expect(t.sharedFiles.map((shared) => shared.title)).toEqual(['客户排行'])
  expect(t.pictures[0]?.ops.some((op) => op.op === 'text' && op.text === '更新于 09:05')).toBe(true)
  expect([button.disabled, button.getAttribute('aria-busy')]).toEqual([false, 'false'])
  button.click()
  await settle()
  expect(t.sharedFiles).toHaveLength(2)
})

it('asks to wait when the card cannot give a picture yet', async () => {
  const { t, button } = mount(() => Promise.reject(new Error('not drawn')))
  button.click()
  await settle()
  expect(t.ui.toasts.map((toast) => toast.title)).toEqual(['内容尚未加载完成，请稍后再试'])
  expect(button.disabled).toBe(false)
})
