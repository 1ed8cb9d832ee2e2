import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page, Response } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { POLICY_PATHS } from '../src/protocol/constants'
import { SAMPLE_MOBILE } from '../server/src/seed'
import { keys, LAUNCH_FLAG_SET } from '../src/store/keys'
import { openPhone, shot, startHarness, topScreen, WAIT, WAIT_MS, type Harness } from './harness'

let harness: Harness
beforeAll(async () => {
  harness = await startHarness()
})
afterAll(async () => {
  await harness?.close()
})

const path = (page: Page) => topScreen(page).getAttribute('data-path')
const SERVER_OWN = /\/(?:sso|push|demo|encrypt|privacy|service)\//
/** The image server's pictures: the one part of the server's own that the worker keeps (bounded, for kept pages offline). */
const PICTURES = /\/encrypt\/pics\//
const serverCall = (url: string) => SERVER_OWN.test(new URL(url).pathname) && !PICTURES.test(new URL(url).pathname)

/** Every address the worker's caches hold. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url)
    return urls
  })

it('once the worker holds the shell, the guide and the sign-in screen open offline; server calls never come from it, only pictures do', async () => {
  const { page, context, logs } = await openPhone(harness)
  const responses: Response[] = []
  page.on('response', (response) => responses.push(response))
  await expect.poll(() => path(page)).toBe('pages/guide/guide')
  // The install manifest is linked only after the start, so its icons do not compete with the first screen.
  expect(await page.locator('link[rel="manifest"]').count()).toBe(0)
  // Bounded, so that a worker that never comes fails here rather than at the test's time-out.
  const ready = await page.evaluate(
    (limit) => Promise.race([navigator.serviceWorker.ready.then((r) => r.active?.state), new Promise((resolve) => setTimeout(resolve, limit, 'none'))]),
    WAIT_MS,
  )
  expect(ready).toMatch(/^activat/)
  const manifest = (await page.evaluate(() => fetch(document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? '').then((r) => r.json()))) as { name?: string }
  expect(manifest.name).toBe('恒嘉晨览')
  await page.reload()
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated')

  // A real server call and a server picture while the worker is in charge.
  await page.evaluate((k) => localStorage.setItem(k.key, k.value), { key: keys.launchFlag, value: LAUNCH_FLAG_SET })
  await page.reload()
  await expect.poll(() => path(page)).toBe('pages/login/login')
  const screen = topScreen(page)
  await screen.locator('[data-test="mobile"] input').fill(SAMPLE_MOBILE)
  await screen.locator('[data-test="send-code"]').tap()
  await expect.poll(() => screen.locator('[data-test="send-code"]').textContent()).toMatch(/s\s*$/)

  // The server's own pages are not answered with the app's shell.
  const policy = await page.goto(`${harness.baseUrl}${POLICY_PATHS.privacy}`)
  expect(policy?.fromServiceWorker()).toBe(false)
  expect(await page.locator('#app').count()).toBe(0)

  await context.setOffline(true)
  const offline = await page.goto(`${harness.baseUrl}/`)
  expect(offline?.fromServiceWorker()).toBe(true)
  await expect.poll(() => path(page)).toBe('pages/login/login')
  await expect.poll(() => topScreen(page).locator('[data-test="sign-in"]').isVisible()).toBe(true)
  await shot(page, 'pwa-offline-login')

  await page.evaluate((k) => localStorage.removeItem(k), keys.launchFlag)
  await page.reload()
  await expect.poll(() => path(page)).toBe('pages/guide/guide')
  // The welcome picture is part of the shell: drawn, not a broken image.
  await expect.poll(() => page.locator('.guide-picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)

  const calls = responses.filter((r) => serverCall(r.url()))
  expect(calls.map((r) => r.url())).toContainEqual(expect.stringContaining('/sso/'))
  expect(calls.filter((r) => r.fromServiceWorker()).map((r) => r.url())).toEqual([])
  const cached = await cachedUrls(page)
  expect(cached).toContainEqual(expect.stringMatching(/\/index\.html(?:\?|$)/))
  expect(cached.filter(serverCall)).toEqual([])
  expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
  await context.close()
})

it('a page started from an old shell reloads once the next build\'s worker takes over', async () => {
  // A copy of the build to publish the next one into, beside the shared build.
  const distDir = mkdtempSync(join(tmpdir(), 'pwa-dist-'))
  cpSync(fileURLToPath(new URL('../dist/', import.meta.url)), distDir, { recursive: true })
  const own = await startHarness({ distDir })
  try {
    const { page, context } = await openPhone(own)
    await expect.poll(() => path(page)).toBe('pages/guide/guide')
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, WAIT)
    await page.reload()
    await expect.poll(() => path(page)).toBe('pages/guide/guide')
    await page.evaluate(() => ((window as { startedFromOldShell?: boolean }).startedFromOldShell = true))

    appendFileSync(join(distDir, 'sw.js'), '\n// next build\n')
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))
    await expect.poll(() => page.evaluate(() => (window as { startedFromOldShell?: boolean }).startedFromOldShell ?? false), WAIT).toBe(false)
    await expect.poll(() => path(page)).toBe('pages/guide/guide')
    await context.close()
  } finally {
    await own.close()
    rmSync(distDir, { recursive: true, force: true })
  }
})
