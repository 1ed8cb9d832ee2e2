import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { keys } from '../../store/keys'
import { createRecordingHandle, createTestServices } from '../../testing/services'
import { createWebScreenModel, webScreenVariants } from '../urlswl/urlswl'
import { createModel } from './page_urls'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('external-application screen', () => {
  function open(answer: () => unknown, urls = 'https://apps.test/crm') {
    const t = createTestServices({ storage: { [keys.device]: 'd', [keys.hjl_token]: 't', [keys.hjl_version_chuanzhi]: '1.3.27' }, windowSize: { width: 390, height: 800 } })
    t.server.answer(answer)
    const screen = createModel(t.services)
    screen.loaded?.({ urls })
    return { ...t, screen }
  }

  it('asks for a token without a data field and opens the address with "?token="', async () => {
    const t = open(() => ({ code: 200, data: { token: 'T123' } }))
    await vi.runAllTimersAsync()
    expect(t.sent()).toEqual(['getexptoken {"app":"cln","device":"d","token":"t","version":"1.3.27"}'])
    expect(t.screen.state).toEqual({ src: 'https://apps.test/crm?token=T123', height: 800 })
  })

  it.each([
    ['false', false],
    ['a number', 42],
  ])('a token that is %s is no token: the address opens with an empty one', async (_name, token) => {
    const t = open(() => ({ code: 200, data: { token } }))
    await vi.runAllTimersAsync()
    expect(t.screen.state.src).toBe('https://apps.test/crm?token=')
  })

  it.each([
    ['refused', () => ({ code: 404, info: 'x' }), ['toast:应用正在开发中']],
    ['failed in transport', () => new Error('offline'), []],
  ])('%s: the web view stays empty', async (_name, answer, events) => {
    const t = open(answer)
    await vi.runAllTimersAsync()
    expect(t.screen.state.src).toBe('')
    expect(t.ui.events).toEqual(events)
  })

  it.each([
    ['not http(s)', 'javascript:alert(1)'],
    ['missing', ''],
  ])('asks for no token and loads nothing for an address that is %s', async (_name, urls) => {
    const t = open(() => ({ code: 200, data: { token: 'T' } }), urls)
    await vi.runAllTimersAsync()
    expect(t.screen.state.src).toBe('')
    expect(t.sent()).toEqual([])
  })

  it('the close button and the back action both switch to the applications tab', () => {
    const t = open(() => ({ code: 200, data: { token: 'T' } }))
    t.screen.titleButtonTapped?.(0)
    expect(t.screen.backPressed?.()).toBe(true)
    expect(t.navigations).toEqual(['switchTab pages/index1/index1', 'switchTab pages/index1/index1'])
  })
})

describe('web screens', () => {
  it.each([
    ['plain', 'pages/urlswl/urlswl', { urls: 'https://a.test/p' }, 'https://a.test/p'],
    ['detail', 'pages/images_url/images_url', {}, ''],
    ['detail', 'pages/images_url/images_url', { src: 'https://a.test/d' }, 'https://a.test/d'],
    ['news', 'pages/vue_gw/vue_gw', {}, 'https://app.test/demo/maker'],
    ['news', 'pages/vue_gw/vue_gw', { url: 'https://a.test/n' }, 'https://a.test/n'],
    ['privacy', 'pages/xyYingsi/xyYingsi', { urls: 'https://ignored' }, 'https://app.test/privacy/hjlcln'],
    ['service', 'pages/xyFuwu/xyFuwu', {}, 'https://app.test/service/hjl'],
  ] as const)('%s screen %s opened with %j shows %j', (variant, path, query, src) => {
    const t = createTestServices()
    const screen = createWebScreenModel(webScreenVariants[variant])(t.services, createRecordingHandle(path))
    screen.loaded?.(query)
    expect(screen.state.src).toBe(src)
  })

  it('the news screen shows what its page posts; the others ignore it', () => {
    const t = createTestServices()
    createWebScreenModel(webScreenVariants.news)(t.services, createRecordingHandle('pages/vue_gw/vue_gw')).pageMessage({ action: 'share' })
    createWebScreenModel(webScreenVariants.plain)(t.services, createRecordingHandle('pages/urlswl/urlswl')).pageMessage({ action: 'share' })
    expect(t.ui.modals).toEqual([{ title: '', content: '{"data":[{"action":"share"}]}', showCancel: false }])
  })
})
