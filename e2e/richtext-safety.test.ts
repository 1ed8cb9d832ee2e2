import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { keys, LAUNCH_FLAG_SET } from '../src/store/keys'
import { openPhone, settled, shot, signInBySms, startHarness, topScreen, type Harness } from './harness'

const CODE = '864209'
const FOREIGN = 'beacon.example'

/** A link laid over the whole screen, with read beacons in a picture and a style. */
const OVERLAY =
  '<p>请核对<a href="https://evil.example/" data-test="overlay" style="position:fixed;inset:0;z-index:9999;pointer-events:auto;background-color:rgba(255,0,0,.3)">领奖</a></p>' +
  `<img src="https://${FOREIGN}/img.gif"><span style="background-image:url(https://${FOREIGN}/style.gif)">已读</span>`
const NOTICE_TITLE = '关于开展二季度应收账款清理的通知'
const CARD_ITEM = '当年无税销售额'

let harness: Harness
beforeAll(async () => {
  harness = await startHarness({ smsCode: CODE })
  // Server texts as an attacker who can write a notice or a name would leave them.
  harness.server.db.prepare('UPDATE notices SET content = ? WHERE title = ?').run(OVERLAY, NOTICE_TITLE)
  harness.server.db.prepare('UPDATE items SET itemname = ? WHERE itemname = ?').run(`${CARD_ITEM}${OVERLAY}`, CARD_ITEM)
})
afterAll(async () => {
  await harness?.close()
})

const path = (page: Page) => topScreen(page).getAttribute('data-path')

// A toast that forbids taps makes the whole page its target for a moment, so each check polls.
/** What a tap at the middle of each of the app's own bars would land on: the bar, or the class of what covers it. */
function tapTargets(page: Page, selectors: string[]): Promise<string[]> {
  return page.evaluate((list) => {
    return list.map((selector) => {
      const bar = [...document.querySelectorAll(selector)].find((e) => e.checkVisibility() && e.getBoundingClientRect().height > 0)
      if (!bar) return `${selector} missing`
      const box = bar.getBoundingClientRect()
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
      return hit && bar.contains(hit) ? selector : `${selector} covered by ${hit?.outerHTML.slice(0, 80) ?? 'nothing'}`
    })
  }, selectors)
}

/**
 * Puts a fixed full-screen layer straight into each visible rich text box that draws markup, as if it had got
 * past the sanitiser (plain text is drawn as text: nothing of it can reach the page as an element).
 */
function layerInsideRichText(page: Page, selector: string): Promise<number> {
  return page.evaluate((within) => {
    const boxes = [...document.querySelectorAll(`${within} .rich-text, ${within}.rich-text`)].filter(
      (e) => e.firstElementChild !== null && e.checkVisibility() && e.getBoundingClientRect().height > 0,
    )
    for (const box of boxes) {
      const layer = document.createElement('a')
      layer.setAttribute('style', 'position:fixed;inset:0;z-index:9999;pointer-events:auto;background:rgba(0,0,255,.3)')
      layer.dataset.test = 'layer'
      box.append(layer)
    }
    return boxes.length
  }, selector)
}

it('a notice or a card name holding a full-screen link covers neither the title bar nor the tab bar, and calls no foreign host', async () => {
  const { page, context, logs } = await openPhone(harness, { storage: { [keys.launchFlag]: LAUNCH_FLAG_SET } })
  const foreign: string[] = []
  await context.route(
    (url) => url.hostname === FOREIGN,
    (route) => {
      foreign.push(route.request().url())
      return route.abort()
    },
  )

  await signInBySms(page, CODE)
  const cardName = topScreen(page).locator('.colour-card__name', { hasText: CARD_ITEM }).first()
  await expect.poll(() => cardName.locator('a').count()).toBe(1)
  await settled(page)
  await shot(page, 'richtext-home')
  await expect.poll(() => tapTargets(page, ['.title-bar', '.tab-bar'])).toEqual(['.title-bar', '.tab-bar'])
  expect(await cardName.locator('a').getAttribute('style')).toBe('background-color:rgba(255,0,0,.3)')

  // The rich text box holds what it draws even where its markup would place itself over the app.
  expect(await layerInsideRichText(page, '.colour-card__name')).toBeGreaterThan(0)
  await expect.poll(() => tapTargets(page, ['.title-bar', '.tab-bar'])).toEqual(['.title-bar', '.tab-bar'])
  await shot(page, 'richtext-home-layer')

  await topScreen(page).locator('header [data-button="1"]').tap()
  await expect.poll(() => path(page)).toBe('pages/notify/notify')
  const notice = topScreen(page).locator('[data-test="notice"]', { hasText: NOTICE_TITLE })
  await expect.poll(() => notice.locator('.notice__content a').count()).toBe(1)
  await settled(page)
  await shot(page, 'richtext-notify')
  await expect.poll(() => tapTargets(page, ['.title-bar', '.notify__tabs'])).toEqual(['.title-bar', '.notify__tabs'])

  await notice.tap()
  await expect.poll(() => path(page)).toBe('pages/notifDetails/notifDetails')
  const body = topScreen(page).locator('.notice-details__body')
  await expect.poll(() => body.locator('a').count()).toBe(1)
  await settled(page)
  await shot(page, 'richtext-details')
  await expect.poll(() => tapTargets(page, ['.title-bar', '.notice-details__title'])).toEqual(['.title-bar', '.notice-details__title'])
  expect(await body.locator('img').getAttribute('src')).toBeNull()

  expect(await layerInsideRichText(page, '.notice-details__body')).toBe(1)
  await expect.poll(() => tapTargets(page, ['.title-bar', '.notice-details__title'])).toEqual(['.title-bar', '.notice-details__title'])
  await shot(page, 'richtext-details-layer')

  expect(foreign).toEqual([])
  expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
  await context.close()
})
