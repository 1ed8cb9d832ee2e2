import type { VitePWAOptions } from 'vite-plugin-pwa'
import { PICTURE_CACHE_NAME } from '../src/platform/web/records'
import { PICTURES_PATH } from '../src/protocol/constants'

/** Enough for the cards and menus of the pages a user keeps going back to. */
export const PICTURE_CACHE_ENTRIES = 300
export const PICTURE_CACHE_DAYS = 30

type RuntimeCaching = NonNullable<NonNullable<VitePWAOptions['workbox']>['runtimeCaching']>[number]

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * The pictures of the image server (`VITE_IMAGE_BASE`, or the app's own origin
 * when it is empty), matched against a request's whole address. The worker
 * takes a match that does not start the address for its own origin only, so
 * the unanchored pattern keeps other origins' pictures out.
 */
export function picturesAddress(imageBase: string | undefined): RegExp {
  const base = (imageBase ?? '').trim().replace(/\/+$/, '')
  return new RegExp(base === '' ? escaped(PICTURES_PATH) : `^${escaped(base)}${escaped(PICTURES_PATH)}`)
}

/**
 * The worker's runtime cache of pictures: drawn at once from the cache and
 * refreshed behind, so a kept page comes back offline with its pictures.
 * Bounded in count and age. A picture of another origin arrives opaque
 * (status 0), which is kept too; the count bounds what that costs.
 */
export function pictureCache(imageBase: string | undefined): RuntimeCaching {
  const crossOrigin = (imageBase ?? '').trim() !== ''
  return {
    urlPattern: picturesAddress(imageBase),
    handler: 'StaleWhileRevalidate',
    method: 'GET',
    options: {
      cacheName: PICTURE_CACHE_NAME,
      expiration: { maxEntries: PICTURE_CACHE_ENTRIES, maxAgeSeconds: PICTURE_CACHE_DAYS * 24 * 60 * 60, purgeOnQuotaError: true },
      cacheableResponse: { statuses: crossOrigin ? [0, 200] : [200] },
    },
  }
}
