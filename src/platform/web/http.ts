import type { Http } from '../types'

/** A request that never got an answer; the browser's own wording ("Failed to fetch") tells a user nothing. */
export const TRANSPORT_FAILURE_TEXT = '网络连接失败，请检查网络后重试'
const TIME_OUT_TEXT = '请求超时'

/** JSON POST over `fetch` with a time-out; every failure becomes one readable Error. */
export function createWebHttp(fetchImpl: typeof fetch, timeoutMs: number): Http {
  return {
    async post(url, body) {
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), timeoutMs)
      let response: Response
      let text: string
      try {
        response = await fetchImpl(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
          signal: controller.signal,
        })
        text = await response.text()
      } catch (error) {
        throw new Error(controller.signal.aborted ? TIME_OUT_TEXT : TRANSPORT_FAILURE_TEXT, { cause: error })
      } finally {
        clearTimeout(timer)
      }
      if (!response.ok) throw new Error(`服务器错误：HTTP ${response.status}`)
      try {
        return JSON.parse(text) as unknown
      } catch {
        throw new Error('服务器返回的数据无法解析')
      }
    },
  }
}
