import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { API_PATH, APP_CODE, POLICY_PATHS } from '../src/protocol/constants'
import { dataTexts } from '../src/protocol/grammar'
import { keys } from '../src/store/keys'
import { demoUser, signedInDevice } from '../src/testing/fixtures'
import { checkAccessibility, nothingMore, openPhone, shot, startHarness, topScreen, type Harness } from './harness'

const CODE = '135790'

let harness: Harness
beforeAll(async () => {
  harness = await startHarness({ smsCode: CODE })
})
afterAll(async () => {
  await harness?.close()
})

async function post(operation: string, data: string): Promise<{ code: number; data: { token: string } }> {
  const reply = await fetch(`${harness.baseUrl}${API_PATH}${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ app: APP_CODE, device: 'e2e-device', version: '1.0.0', data }),
  })
  return reply.json() as Promise<{ code: number; data: { token: string } }>
}

/** A stand-in for a hostile site on loopback: it records every request it gets. */
async function startAttacker(): Promise<{ url: string; seen: string[]; close(): Promise<void> }> {
  const seen: string[] = []
  const server = createServer((request, response) => {
    seen.push(request.url ?? '')
    response.end('ok')
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}`, seen, close: () => new Promise((resolve) => server.close(() => resolve())) }
}

it('a crafted link opens the external-application screen empty: no token is fetched, nothing reaches the other site', async () => {
  await post('smscode', dataTexts.smsCode(demoUser.mobile))
  const { data } = await post('login', dataTexts.smsSignIn(demoUser.mobile, CODE))
  const attacker = await startAttacker()
  try {
    for (const arrival of ['first address', 'followed link'] as const) {
      const steal = `#/pages/page_urls/page_urls?urls=${attacker.url}/steal`
      const { page, context } = await openPhone(harness, {
        holdSignIn: true,
        storage: { ...signedInDevice, [keys.hjl_token]: data.token },
        hash: arrival === 'first address' ? steal : '',
      })
      const operations: string[] = []
      page.on('request', (request) => {
        const match = /\/sso\/dapi\/user\/(\w+)$/.exec(request.url())
        if (match?.[1]) operations.push(match[1])
      })
      if (arrival === 'followed link') {
        await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/index/index')
        await page.evaluate((hash) => (location.hash = hash), steal)
      }
      await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/page_urls/page_urls')
      await expect.poll(() => page.url()).not.toContain('urls=')
      await nothingMore(page)
      expect(await topScreen(page).locator('iframe').count()).toBe(0)
      expect(page.url()).not.toContain('urls=')
      expect(operations.filter((o) => o === 'getexptoken')).toEqual([])
      await context.close()
    }
    expect(attacker.seen).toEqual([])
  } finally {
    await attacker.close()
  }
})

it('a policy page opened from the settings loads in the web view, isolated from the app', async () => {
  const { page, context } = await openPhone(harness, { holdSignIn: true, storage: { ...signedInDevice, [keys.hjl_token]: 'secret-token' } })
  await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/index/index')
  await topScreen(page).locator('header [data-button="0"]').tap()
  await topScreen(page).locator('[data-test="privacy"]').tap()
  await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/urlswl/urlswl')
  const frame = topScreen(page).locator('iframe')
  expect(await frame.getAttribute('src')).toBe(`${harness.baseUrl}${POLICY_PATHS.privacy}`)
  // The app's own origin: the page runs without it, so the app's storage is out of its reach.
  expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups')
  await expect.poll(() => page.frameLocator('iframe').locator('h1').textContent()).toBe('恒嘉晨览隐私政策')
  const reach = await page.frames()[1]?.evaluate(() => {
    try {
      return window.parent.localStorage.getItem('hjl_token')
    } catch (error) {
      return (error as Error).name
    }
  })
  expect(reach).toBe('SecurityError')
  await shot(page, 'web-policy')
  await checkAccessibility(page, 'web view')
  await context.close()
})

it('shows an empty web view for an address that is not http(s)', async () => {
  const { page, context } = await openPhone(harness, {
    holdSignIn: true,
    storage: signedInDevice,
    hash: '#/pages/urlswl/urlswl?urls=javascript:alert(1)',
  })
  await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/urlswl/urlswl')
  expect(await topScreen(page).locator('iframe').count()).toBe(0)
  await checkAccessibility(page, 'empty web view')
  await context.close()
})
