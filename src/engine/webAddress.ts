import type { AppConfig } from '../config'
import { PICTURES_PATH } from '../protocol/constants'

/**
 * Only http(s) addresses reach a web view; anything else leaves it empty. The
 * address is given back parsed: "http:host/x" would otherwise resolve against
 * the app's own page.
 */
export function webAddress(url: string | undefined): string {
  if (!url) return ''
  try {
    const parsed = new URL(url.trim())
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : ''
  } catch {
    return ''
  }
}

/** Joins a token to an address; an address with a query of its own gets "&". */
export function withToken(url: string, token: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`
}

/**
 * The iframe sandbox for a web address. A page of another origin keeps its own
 * origin (its storage, its cookies); a page of the app's own origin runs in an
 * opaque one, or it could read the app's storage and lift its own sandbox.
 */
export function sandboxFor(address: string, appOrigin: string): string {
  const base = 'allow-scripts allow-forms allow-popups'
  let origin: string
  try {
    origin = new URL(address).origin
  } catch {
    return base
  }
  return origin === appOrigin ? base : `${base} allow-same-origin`
}

/** The address of a picture on the image server; "" for no picture. */
export function pictureAddress(config: Pick<AppConfig, 'imageBase'>, name: string | undefined): string {
  return name ? `${config.imageBase}${PICTURES_PATH}${name}` : ''
}

/** The query text that opens a web link in the external-application screen: its first "pageid=" goes. */
export function webLinkQuery(link: string): string {
  return `urls=${link.replace('pageid=', '')}`
}
