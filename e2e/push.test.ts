import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PUSH_CLIENT_ID_KEY } from '../src/platform/web/push'
import { keys, LAUNCH_FLAG_SET } from '../src/store/keys'
import { openPhone, shot, signInBySms, startHarness, topScreen, WAIT, type Harness } from './harness'

const CODE = '135790'

let harness: Harness
beforeAll(async () => {
  harness = await startHarness({ smsCode: CODE })
})
afterAll(async () => {
  await harness?.close()
})

/** What the demo's sender reports: the number of open streams the message reached. */
async function sendPush(body: Record<string, string>): Promise<number> {
  const reply = await fetch(`${harness.baseUrl}/demo/push`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return ((await reply.json()) as { delivered: number }).delivered
}

describe('push messages in a phone browser', () => {
  it('after an SMS sign-in a push opens its page; no address the app asks for holds the device id or the token', async () => {
    const { page, context } = await openPhone(harness, { storage: { [keys.launchFlag]: LAUNCH_FLAG_SET } })
    const urls: string[] = []
    context.on('request', (request) => urls.push(request.url()))
    // Started over with the recorder in place, so the launch's own requests are seen too.
    await page.reload()
    await signInBySms(page, CODE)
    const cid = await page.evaluate((k) => localStorage.getItem(k), PUSH_CLIENT_ID_KEY)
    expect(cid).toMatch(/^[0-9a-f]{32}$/)

    await expect.poll(() => sendPush({ cid: cid!, pageid: 'p-sales', orgid: 'org-2' }), WAIT).toBe(1)
    await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/page_one/page_one')
    expect(await page.locator('.title-bar__title:visible').textContent()).toBe('恒嘉晨览')
    expect(page.url()).toContain('#/pages/page_one/page_one?pageid=p-sales')
    expect(await page.evaluate((k) => localStorage.getItem(k), keys.hjl_orgid)).toBe('org-2')
    await shot(page, 'push-page-one')

    // A stream the server drops comes back on a ticket of its own.
    harness.server.push.closeAll()
    await expect.poll(() => sendPush({ cid: cid!, orgid: 'org-3' }), WAIT).toBe(1)
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), keys.hjl_orgid)).toBe('org-3')

    const token = await page.evaluate((k) => localStorage.getItem(k), keys.hjl_token)
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    const streams = urls.filter((url) => url.includes('/push/events'))
    expect(streams).toEqual([expect.stringMatching(/\/push\/events\?ticket=[0-9a-f]{64}$/), expect.stringMatching(/\?ticket=/)])
    expect(new Set(streams).size).toBe(2)
    expect(urls.filter((url) => url.includes(cid!) || url.includes(token!))).toEqual([])
    await context.close()
  })
})
