import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { keys, LAUNCH_FLAG_SET } from '../src/store/keys'
import { checkAccessibility, openPhone, settled, shot, signInBySms, startHarness, topScreen, type Harness } from './harness'

const CODE = '357913'

let harness: Harness
beforeAll(async () => {
  harness = await startHarness({ smsCode: CODE })
})
afterAll(async () => {
  await harness?.close()
})

const title = (page: Page) => page.locator('.title-bar__title:visible').textContent()
/** The card values as "<item name>=<value>", in drawing order. */
const cardValues = (page: Page) =>
  topScreen(page)
    .locator('.colour-card__block')
    .evaluateAll((blocks) => blocks.map((b) => `${b.querySelector('.colour-card__name')?.textContent?.trim()}=${b.querySelector('.colour-card__value')?.textContent?.trim()}`))

it('after sign-in the home tab shows the cards of the first organisation, the drawer switches them, the badge counts unread notices', async () => {
  const { page, context, logs } = await openPhone(harness, { storage: { [keys.launchFlag]: LAUNCH_FLAG_SET } })
  await signInBySms(page, CODE)
  await expect.poll(() => title(page)).toBe('经营看板')
  await expect.poll(async () => (await cardValues(page)).length).toBeGreaterThan(0)
  const group = await cardValues(page)
  expect(group[0]).toMatch(/^当年无税销售额=[0-9.,]+(亿|万|元)$/)
  expect(group.some((v) => v.endsWith('=*'))).toBe(false)
  // Whose figures these are, beside how fresh they are.
  await expect.poll(() => topScreen(page).locator('[data-test="freshness"]').textContent()).toMatch(/^\s*恒嘉集团 · 更新于 \d\d:\d\d\s*$/)
  // The group company has three unread notices.
  await expect.poll(() => topScreen(page).locator('header [data-button="1"] .van-badge').textContent()).toBe('3')
  await expect.poll(() => topScreen(page).locator('.indicator-strip, [data-module]').count()).toBeGreaterThan(2)
  await settled(page)
  await shot(page, 'home-cards')
  await checkAccessibility(page, 'home cards')

  await topScreen(page).locator('header [data-button="2"]').tap()
  const drawer = page.locator('[data-test="org-drawer"]')
  await expect.poll(() => drawer.isVisible()).toBe(true)
  await drawer.locator('[data-org="1003"]').tap()
  await shot(page, 'home-drawer')
  await checkAccessibility(page, 'organisation drawer')
  await drawer.locator('[data-test="org-done"]').tap()
  await expect.poll(() => drawer.isVisible()).toBe(false)
  await expect.poll(async () => (await cardValues(page)).join('|')).not.toBe(group.join('|'))
  await expect.poll(async () => (await cardValues(page)).length).toBeGreaterThan(0)
  expect(await page.evaluate((k) => localStorage.getItem(k), keys.hjl_orgid)).toBe('1003')
  // Latin capitals are lowered on a colour card.
  await expect.poll(() => topScreen(page).locator('.colour-card__title').allTextContents()).toContain('otc 渠道概况')
  await expect.poll(() => topScreen(page).locator('header [data-button="1"] .van-badge').textContent()).toBe('4')
  await expect.poll(() => topScreen(page).locator('[data-test="freshness"]').textContent()).toMatch(/^\s*华南分公司 · 更新于 \d\d:\d\d\s*$/)
  await settled(page)
  await shot(page, 'home-branch')
  await checkAccessibility(page, 'home cards of a branch')

  // The badge button opens the message centre and removes the badge.
  await topScreen(page).locator('header [data-button="1"]').tap()
  await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/notify/notify')
  expect(page.url()).toContain('pageId=100302')
  expect(logs.filter((l) => l.startsWith('pageerror') || /Content Security Policy/.test(l))).toEqual([])
  await context.close()
})
