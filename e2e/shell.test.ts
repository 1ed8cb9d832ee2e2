import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { screenTable } from '../src/shell/screens'
import { keys, LAUNCH_FLAG_SET } from '../src/store/keys'
import { signedInDevice } from '../src/testing/fixtures'
import { openPhone, shot, startHarness, topScreen, type Harness } from './harness'

const signedIn = signedInDevice

let harness: Harness
beforeAll(async () => {
  harness = await startHarness()
})
afterAll(async () => {
  await harness?.close()
})

describe('app shell in a phone browser', () => {
  it('first start shows the guide, and a tap lands on the home tab', async () => {
    const { page, context } = await openPhone(harness, { holdSignIn: true })
    await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/guide/guide')
    await expect.poll(() => page.locator('#splash').count()).toBe(0)
    expect(await page.locator('header.title-bar:visible').count()).toBe(0)
    await shot(page, 'shell-guide')

    await page.locator('.guide-picture').tap()
    await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/index/index')
    expect(await page.locator('.title-bar__title:visible').textContent()).toBe('首页')
    expect(await page.evaluate((k) => localStorage.getItem(k), keys.launchFlag)).toBe(LAUNCH_FLAG_SET)
    await shot(page, 'shell-home')

    // A later start skips the guide; with no stored user it ends on the sign-in screen.
    await page.reload()
    await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/login/login')
    await context.close()
  })

  it.each([
    ['first start', {}, 'pages/guide/guide', /\/assets\/guide-/],
    ['signed out', { [keys.launchFlag]: LAUNCH_FLAG_SET }, 'pages/login/login', /\/assets\/login-/],
    ['signed in', signedIn, 'pages/index/index', null],
  ])('%s: the first screen\'s chunks load beside the main script, and only those', async (_name, storage, path, chunk) => {
    const { page, context } = await openPhone(harness, { storage, holdSignIn: true })
    await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe(path)
    // Chunks asked for before the main script had arrived came from index.html, not from the app.
    const early = await page.evaluate(() => {
      const scripts = performance.getEntriesByType('resource').filter((r) => r.name.endsWith('.js')) as PerformanceResourceTiming[]
      const entry = scripts.find((r) => /\/assets\/index-/.test(r.name))
      return scripts.filter((r) => r !== entry && entry !== undefined && r.startTime < entry.responseEnd).map((r) => r.name)
    })
    if (chunk === null) expect(early).toEqual([])
    else expect(early).toContainEqual(expect.stringMatching(chunk))
    await context.close()
  })

  it('a browser that refuses storage still starts, and says once that the sign-in is not kept', async () => {
    const context = await harness.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    await context.addInitScript(() =>
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('denied', 'SecurityError')
        },
      }),
    )
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(`${harness.baseUrl}/`)
    await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/guide/guide')
    const notice = page.locator('.van-dialog:visible', { hasText: '本设备无法保存登录状态，关闭应用后需要重新登录' })
    await expect.poll(() => notice.count()).toBe(1)
    await shot(page, 'shell-storage-refused')
    await notice.locator('.van-dialog__confirm').tap()
    await page.locator('.guide-picture').tap()
    await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/login/login')
    expect(await notice.count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('switches between the three tabs', async () => {
    const { page, context } = await openPhone(harness, { storage: signedIn, holdSignIn: true })
    const title = () => page.locator('.title-bar__title:visible').textContent()
    await expect.poll(title).toBe('首页')
    for (const [tab, expected, path] of [
      [1, '数据', 'pages/index2/index2'],
      [2, '应用', 'pages/index1/index1'],
      [0, '首页', 'pages/index/index'],
    ] as const) {
      await page.locator(`[data-tab="${tab}"]`).tap()
      await expect.poll(title).toBe(expected)
      expect(await page.locator(`[data-tab="${tab}"]`).getAttribute('aria-selected')).toBe('true')
      expect(page.url()).toContain(`#/${path}`)
    }
    await page.locator('[data-tab="1"]').tap()
    await shot(page, 'shell-data-tab')
    await context.close()
  })

  it('opens every screen of the table by its address, with its title bar, under the app\'s policy', async () => {
    const { page, context, logs } = await openPhone(harness, { storage: signedIn, holdSignIn: true })
    const shell = await page.request.get(`${harness.baseUrl}/`)
    expect(shell.headers()['content-security-policy']).toMatch(/^default-src 'self'; script-src 'self' 'sha256-[^']+';.*; frame-ancestors 'none'$/)
    for (const spec of screenTable) {
      await page.goto('about:blank')
      await page.goto(`${harness.baseUrl}/#/${spec.path}?pageid=1`)
      await expect.poll(() => topScreen(page).getAttribute('data-path'), { message: spec.path }).toBe(spec.path)
      const bar = topScreen(page).locator('header.title-bar')
      if (spec.titleBar === 'none') {
        expect(await bar.count(), spec.path).toBe(0)
        continue
      }
      expect(await bar.locator('.title-bar__title').textContent(), spec.path).toBe(spec.title)
      expect(await bar.locator('[data-button]').count(), spec.path).toBe(spec.buttons.length)
      const pushed = spec.tab === undefined
      expect(await bar.locator('[data-test="back"]').count(), spec.path).toBe(pushed && spec.autoBack ? 1 : 0)
    }
    // Every screen works under the app's policy: nothing it loads or runs is refused.
    expect(logs.filter((l) => l.startsWith('pageerror') || /Content Security Policy/.test(l))).toEqual([])
    await context.close()
  })

  it('goes back with the browser back button and the title-bar back button', async () => {
    const { page, context } = await openPhone(harness, { holdSignIn: true, storage: signedIn, hash: '#/pages/notify/notify' })
    await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/notify/notify')
    expect(await page.locator('.title-bar:visible [data-button="0"]').textContent()).toContain('全部已读')
    await shot(page, 'shell-notify')
    await page.goBack()
    await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/index/index')

    await page.goto(`${harness.baseUrl}/#/pages/list_YingShou/list_YingShou`)
    await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/list_YingShou/list_YingShou')
    await page.goto(`${harness.baseUrl}/#/pages/setting/setting`)
    await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/setting/setting')
    await topScreen(page).locator('[data-test="back"]').tap()
    await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/list_YingShou/list_YingShou')
    await page.goBack()
    await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/index/index')
    expect(page.url()).toContain('#/pages/index/index')
    await context.close()
  })

  it('ignores an address that names no screen', async () => {
    const { page, context } = await openPhone(harness, { holdSignIn: true, storage: signedIn, hash: '#/pages/nowhere/nowhere?x=1' })
    await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/index/index')
    expect(await page.locator('section.screen').count()).toBe(1)
    await context.close()
  })
})
