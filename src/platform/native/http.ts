import type { HttpOptions, HttpResponse } from '@capacitor/core'
import type { Http } from '../types'
import { createWebHttp } from '../web/http'

/** The part of CapacitorHttp that the adapter needs. */
export interface NativeHttpPlugin {
  request(options: HttpOptions): Promise<HttpResponse>
}

/**
 * JSON POST through the native HTTP stack, which is not bound by the web
 * view's cross-origin rules. It is handed to the web adapter as a `fetch`, so
 * time-out, status and parse failures read exactly as they do in a browser.
 */
export function createNativeHttp(plugin: NativeHttpPlugin, timeoutMs: number): Http {
  return createWebHttp(nativeFetch(plugin, timeoutMs), timeoutMs)
}

function nativeFetch(plugin: NativeHttpPlugin, timeoutMs: number): typeof fetch {
  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const { signal } = init
      // A native request cannot be cancelled; its late answer is dropped.
      signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')), { once: true })
      plugin
        .request({
          url: typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
          method: init.method ?? 'GET',
          headers: nativeHeaders(init.headers),
          data: typeof init.body === 'string' ? init.body : undefined,
          // Text, so that the body is parsed in one place whatever its content type.
          responseType: 'text',
          connectTimeout: timeoutMs,
          readTimeout: timeoutMs,
        })
        .then(asResponse)
        .then(resolve, reject)
    })
}

function asResponse({ status, data }: HttpResponse): Response {
  // The Response constructor refuses these statuses with a body, and informational ones outright.
  if (status < 200 || status > 599) throw new Error(`HTTP ${status}`)
  return new Response(NO_BODY_STATUSES.includes(status) ? null : bodyText(data), { status })
}

const NO_BODY_STATUSES = [204, 205, 304]

/** The native stacks look the content type up by its usual spelling. */
function nativeHeaders(headers: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  new Headers(headers).forEach((value, name) => {
    out[name === 'content-type' ? 'Content-Type' : name] = value
  })
  return out
}

/** A reply labelled JSON arrives already parsed; anything else arrives as text. */
function bodyText(data: unknown): string {
  if (typeof data === 'string') return data
  return data === undefined ? '' : JSON.stringify(data)
}
