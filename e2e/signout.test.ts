/*
 * Checks what sign-out leaves behind on the device and on the server: first with a second user
 * signing in after the sample user, then with the sign-out call failing as if offline. It looks at
 * both ends, reading the page's localStorage and querying the harness's database directly. Both
 * tests share that server, so the device count in the second relies on the first having signed the
 * sample user out.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { keys, LAUNCH_FLAG_SET } from '../src/store/keys'
import { checkAccessibility, nothingMore, openPhone, shot, signInBySms, startHarness, topScreen, type Harness } from './harness'

const CODE = '246815'
/** A second user of the same device, who may see one organisation only. */
const OTHER = { userid: 'demo002', mobile: '13900000002', username: '乙用户', orgid: '1002' }
const NOTICE_TITLE = '关于开展二季度应收账款清理的通知'
/**
 * Has no g flag, so repeated test calls keep no position between them; route and unroute are given
 * this same pattern.
 */
const LOGINOUT = /\/sso\/dapi\/user\/loginout$/

let harness: Harness
beforeAll(async () => {
  harness = await startHarness({ smsCode: CODE })
  harness.server.db.prepare('INSERT INTO users (userid, mobile, username, version) VALUES (?, ?, ?, ?)').run(OTHER.userid, OTHER.mobile, OTHER.username, '3')
  harness.server.db.prepare('INSERT INTO user_orgs (userid, orgid) VALUES (?, ?)').run(OTHER.userid, OTHER.orgid)
})
afterAll(async () => {
  await harness?.close()
})

/** Device ids the server still signs the sample user in with silently. */
const boundDevices = () => harness.server.db.prepare("SELECT device FROM devices WHERE userid = 'demo001'").all()
const path = (page: Page) => topScreen(page).getAttribute('data-path')
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)

async function signOutFromSettings(page: Page): Promise<void> {
  await topScreen(page).locator('header [data-button="0"]').tap()
  await expect.poll(() => path(page)).toBe('pages/setting/setting')
  await topScreen(page).locator('[data-test="sign-out"]').tap()
  await page.locator('.van-dialog__confirm').tap()
  await expect.poll(() => path(page)).toBe('pages/login/login')
}

/** Tokens sent with `loginout`, in order. */
function loginoutTokens(page: Page): string[] {
  const tokens: string[] = []
  page.on('request', (request) => {
    // The request event fires even for a call that is then aborted, so an offline attempt is
    // recorded too; a body without a token still adds an entry.
    if (LOGINOUT.test(request.url())) tokens.push((JSON.parse(request.postData() ?? '{}') as { token?: string }).token ?? '')
  })
  return tokens
}

it('one device, two users: after A signs out, B finds nothing of the notice A read', async () => {
  const { page, context, logs } = await openPhone(harness, { storage: { [keys.launchFlag]: LAUNCH_FLAG_SET } })
  await signInBySms(page, CODE)
  await topScreen(page).locator('header [data-button="1"]').tap()
  await expect.poll(() => path(page)).toBe('pages/notify/notify')
  await topScreen(page).locator('[data-test="notice"]', { hasText: NOTICE_TITLE }).tap()
  await expect.poll(() => path(page)).toBe('pages/notifDetails/notifDetails')
  await expect.poll(() => topScreen(page).locator('.notice-details__title').textContent()).toBe(NOTICE_TITLE)
  await checkAccessibility(page, 'notice detail')
  // Back twice, from the notice to the list and from there to the home tab, where the sign-out
  // helper finds the settings button.
  await topScreen(page).locator('[data-test="back"]').tap()
  await topScreen(page).locator('[data-test="back"]').tap()
  await expect.poll(() => path(page)).toBe('pages/index/index')

  await signOutFromSettings(page)
  harness.advanceServerClock(61_000)
  // The helper's mobile is typed as the sample user's number.
  await signInBySms(page, CODE, OTHER.mobile as Parameters<typeof signInBySms>[2])
  // An absent object is read as {}, whose userid is undefined, so the poll goes on until the
  // second user's object is stored.
  await expect.poll(async () => JSON.parse((await stored(page, keys.hjl_userObject)) ?? '{}').data?.userinfo?.userid).toBe(OTHER.userid)

  // Opened by address with no notice chosen, so A's title here would point to something kept from
  // A's session.
  await page.goto(`${harness.baseUrl}/#/pages/notifDetails/notifDetails`)
  await expect.poll(() => path(page)).toBe('pages/notifDetails/notifDetails')
  await nothingMore(page)
  expect(await topScreen(page).locator('.notice-details').textContent()).not.toContain(NOTICE_TITLE)
  expect(await topScreen(page).locator('.notice-details__title').count()).toBe(0)
  expect(await stored(page, keys.pageDetails85)).toBeNull()
  await shot(page, 'signout-next-user-notice')
  await checkAccessibility(page, 'notice detail, nothing kept')
  expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
  await context.close()
})

it('offline sign-out ends the session on the device and tells the server once at the next start', async () => {
  harness.advanceServerClock(61_000)
  const { page, context, logs } = await openPhone(harness, { storage: { [keys.launchFlag]: LAUNCH_FLAG_SET } })
  const sent = loginoutTokens(page)
  await signInBySms(page, CODE)

  // Fails this one call only; other requests still reach the server.
  await context.route(LOGINOUT, (route) => route.abort('internetdisconnected'))
  await signOutFromSettings(page)
  await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('已退出本机登录，联网后将同步退出')
  expect([await stored(page, keys.hjl_token), await stored(page, keys.hjl_userObject)]).toEqual([null, null])
  // Taken from the failed call, since the device no longer holds it; the retry must carry the same
  // one.
  const [token] = sent
  expect(token).toMatch(/^[0-9a-f]{32,}$/)
  // The server has not heard of the sign-out, so its one binding for the sample user still stands.
  expect(boundDevices()).toHaveLength(1)
  await shot(page, 'signout-offline')

  // Lifted before the reload, or the retry at start-up would be aborted as well and the binding
  // would stay.
  await context.unroute(LOGINOUT)
  await page.reload()
  await expect.poll(() => sent.length).toBe(2)
  expect(sent[1]).toBe(token)
  // A request that was sent is not yet answered, so wait for the pending mark to go before reading
  // the bindings once, without a poll.
  await expect.poll(() => stored(page, keys.hjl_pendingSignOut)).toBeNull()
  expect(boundDevices()).toEqual([])
  await expect.poll(() => path(page)).toBe('pages/login/login')
  // The server has ended the device's binding: the silent sign-in does not bring the user back.
  await nothingMore(page)
  expect(await path(page)).toBe('pages/login/login')

  // A second restart shows that the retry is not repeated: one aborted call and one delivered call
  // keep the count at two.
  await page.reload()
  await expect.poll(() => path(page)).toBe('pages/login/login')
  await nothingMore(page)
  expect(sent).toHaveLength(2)
  expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
  await context.close()
})
