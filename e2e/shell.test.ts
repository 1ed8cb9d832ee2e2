import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { screenTable } from '../src/shell/screens'
import { keys, LAUNCH_FLAG_SET } from '../src/store/keys'
import { signedInDevice } from '../src/testing/fixtures'
import { checkAccessibility, openPhone, shot, startHarness, topScreen, type Harness } from './harness'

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
    await checkAccessibility(page, 'guide')

    await page.locator('.guide-picture').tap()
    await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/index/index')
    expect(await page.locator('.title-bar__title:visible').textContent()).toBe('首页')
    expect(await page.evaluate((k) => localStorage.getItem(k), keys.launchFlag)).toBe(LAUNCH_FLAG_SET)
    await shot(page, 'shell-home')
    await checkAccessibility(page, 'home tab, sign-in held')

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
    await checkAccessibility(page, 'storage refused dialog')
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
      await checkAccessibility(page, `tab ${expected}`)
    }
    await page.locator('[data-tab="1"]').tap()
    await shot(page, 'shell-data-tab')
    await context.close()
  })

  it('keyboard focus shows a ring (a tap shows none); a drawer and a dialog hold focus while open and give it back', async () => {
    const { page, context } = await openPhone(harness, { storage: signedIn, holdSignIn: true })
    await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/index/index')
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement
        return { test: el.closest('[data-test]')?.getAttribute('data-test') ?? '', button: el.closest('[data-button]')?.getAttribute('data-button') ?? '', ring: getComputedStyle(el).outlineStyle }
      })
    await page.locator('[data-tab="0"]').tap()
    expect(await focused()).toMatchObject({ ring: 'none' })

    const organisation = topScreen(page).locator('header [data-button="2"] button')
    await page.keyboard.press('Shift')
    await organisation.focus()
    expect(await focused()).toEqual({ test: '', button: '2', ring: 'solid' })
    await shot(page, 'shell-focus-ring')
    await page.keyboard.press('Enter')
    const drawer = page.locator('[data-test="org-drawer"]')
    await expect.poll(() => drawer.isVisible()).toBe(true)
    await expect.poll(async () => (await focused()).test).toBe('org-clear')
    await checkAccessibility(page, 'organisation drawer opened by keyboard')
    // Round and round inside the drawer, forwards and back.
    const seen = new Set<string>()
    for (const key of [...Array<string>(8).fill('Tab'), ...Array<string>(8).fill('Shift+Tab')]) {
      await page.keyboard.press(key)
      const at = await page.evaluate(() => {
        const el = document.activeElement
        return el?.closest('[data-test="org-drawer"]') ? (el.getAttribute('data-test') ?? el.id) || el.className : 'outside'
      })
      expect(at).not.toBe('outside')
      seen.add(at)
    }
    // 清空, 完成 and the search field at least.
    expect(seen.size).toBeGreaterThan(2)
    await drawer.locator('[data-test="org-done"]').focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => drawer.isVisible()).toBe(false)
    expect(await focused()).toMatchObject({ button: '2' })

    // A dialog of the settings: focus goes in, stays, and comes back to the control that opened it.
    await topScreen(page).locator('header [data-button="0"] button').focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/setting/setting')
    await topScreen(page).locator('[data-test="clear-cache"]').focus()
    await page.keyboard.press('Enter')
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.count()).toBe(1)
    const inDialog = () => page.evaluate(() => document.activeElement?.closest('.van-dialog') !== null)
    await expect.poll(inDialog).toBe(true)
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab')
      expect(await inDialog()).toBe(true)
    }
    await dialog.locator('.van-dialog__cancel').focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => dialog.count()).toBe(0)
    expect(await focused()).toMatchObject({ test: 'clear-cache' })
    await context.close()
  })

  it('at 200 % zoom the title bar stays whole at the top and the tab bar at the bottom while the screen scrolls between them', async () => {
    // A 390 × 844 phone zoomed to 200 %: half the CSS pixels, each drawn twice as large.
    const context = await harness.browser.newContext({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 6, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    await context.addInitScript((entries: Record<string, string>) => {
      if (window === window.top && !sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1')
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
      }
    }, signedIn)
    await context.route(/\/sso\/dapi\/user\/login$/, () => {})
    const page = await context.newPage()
    await page.goto(`${harness.baseUrl}/`)
    await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/index/index')
    // The page lets itself be zoomed.
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/)
    const boxes = () =>
      page.evaluate(() => {
        const box = (el: Element | null) => (el ? el.getBoundingClientRect().toJSON() as DOMRect : null)
        const screen = [...document.querySelectorAll('section.screen')].find((s) => s.checkVisibility())!
        const buttons = [...screen.querySelectorAll('.title-bar [data-button] button')]
        return {
          bar: box(screen.querySelector('.title-bar')),
          tabs: box(document.querySelector('.tab-bar')),
          // Every title button is what a tap at its middle lands on.
          reachable: buttons.map((b) => {
            const r = b.getBoundingClientRect()
            return r.left >= 0 && r.right <= innerWidth && b.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2))
          }),
          tabsReachable: [...document.querySelectorAll('[data-tab]')].map((t) => {
            const r = t.getBoundingClientRect()
            return t.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2))
          }),
        }
      })
    const before = await boxes()
    expect(before.bar).toMatchObject({ y: 0, height: 44, width: 195 })
    expect(before.tabs?.y).toBe(422 - 51)
    expect(before.reachable).toEqual([true, true, true])
    expect(before.tabsReachable).toEqual([true, true, true])
    await shot(page, 'shell-zoom-200')
    await checkAccessibility(page, 'home tab at 200 % zoom')

    await topScreen(page).locator('.screen__scroll').evaluate((el) => el.scrollTo(0, 400))
    const scrolled = await boxes()
    expect(scrolled).toEqual(before)
    await shot(page, 'shell-zoom-200-scrolled')
    await context.close()
  })

  // In groups, each with an axe run per screen, so no one journey outlasts its time-out on a busy machine.
  const SCREEN_GROUP = 8
  const screenGroups = Array.from({ length: Math.ceil(screenTable.length / SCREEN_GROUP) }, (_, i) => screenTable.slice(i * SCREEN_GROUP, (i + 1) * SCREEN_GROUP))
  it.each(screenGroups.map((group, i) => [i + 1, group] as const))('opens every screen of the table by its address, with its title bar, under the app\'s policy (group %i)', async (_group, screens) => {
    const { page, context, logs } = await openPhone(harness, { storage: signedIn, holdSignIn: true })
    const shell = await page.request.get(`${harness.baseUrl}/`)
    expect(shell.headers()['content-security-policy']).toMatch(/^default-src 'self'; script-src 'self'( 'sha256-[^']+')+;.*; frame-ancestors 'none'$/)
    for (const spec of screens) {
      await page.goto('about:blank')
      await page.goto(`${harness.baseUrl}/#/${spec.path}?pageid=1`)
      await expect.poll(() => topScreen(page).getAttribute('data-path'), { message: spec.path }).toBe(spec.path)
      await checkAccessibility(page, `screen by address: ${spec.path}`)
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
    await checkAccessibility(page, 'message centre, nothing loaded')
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
