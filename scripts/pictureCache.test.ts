/*
 * Checks the address pattern and the cache settings that decide which pictures the worker keeps.
 * Each table row builds a pattern from an image base and puts it with a request address through
 * `routed`, which applies the worker's origin rule by hand, so no worker or network is needed. The
 * second test reads the settings object directly.
 */
import { describe, expect, it } from 'vitest'
import { pictureCache, picturesAddress } from './pictureCache'

/** Whether the worker's route takes `url` for a page at `origin`: a match elsewhere than the start counts on the worker's own origin only. */
function routed(pattern: RegExp, url: string, origin: string): boolean {
  // A pattern anchored to an image server can only match at index 0, so it passes for another
  // origin; the unanchored one finds the path after the host, at a higher index, and then needs
  // the page's own origin.
  const match = pattern.exec(url)
  return match !== null && (new URL(url).origin === origin || match.index === 0)
}

describe('the pictures the worker keeps', () => {
  const app = 'https://app.example'
  it.each<[string, string | undefined, string, boolean]>([
    ['a picture of the app\'s own origin', undefined, `${app}/encrypt/pics/card_1.png`, true],
    ['a picture under a sub-folder of the own origin', '', `${app}/dash/encrypt/pics/card_1.png`, true],
    ['a picture of another origin, with no image server set', undefined, 'https://cdn.example/encrypt/pics/card_1.png', false],
    ['an API address', undefined, `${app}/sso/dapi/user/getdata`, false],
    ['the push channel', undefined, `${app}/push/events`, false],
    ['a policy page', undefined, `${app}/privacy/index.html`, false],
    ['a picture of the image server set', 'https://img.example/', 'https://img.example/encrypt/pics/card_1.png', true],
    ['an image server\'s API-like path', 'https://img.example', 'https://img.example/sso/dapi/user/getdata', false],
    ['another server with the same path', 'https://img.example', 'https://img.example.evil/encrypt/pics/card_1.png', false],
    ['the own origin, once an image server is set', 'https://img.example', `${app}/encrypt/pics/card_1.png`, false],
  ])('%s', (_, base, url, kept) => {
    expect(routed(picturesAddress(base), url, app)).toBe(kept)
  })

  it('is bounded in count and age, and keeps opaque answers only from another origin', () => {
    const own = pictureCache(undefined)
    expect(own.handler).toBe('StaleWhileRevalidate')
    expect(own.options?.expiration).toMatchObject({ maxEntries: expect.any(Number), maxAgeSeconds: expect.any(Number) })
    // Compared as exact lists: an opaque status 0 hides whether the request failed, so it is
    // accepted only once an image server is set.
    expect(own.options?.cacheableResponse?.statuses).toEqual([200])
    expect(pictureCache('https://img.example').options?.cacheableResponse?.statuses).toEqual([0, 200])
  })
})
