import { describe, expect, it } from 'vitest'
import type { Http } from '../platform/types'
import { createHeadStart } from './headStart'
import type { ServerContext } from './server'

/** An http whose replies the test settles by hand, in the order the posts went out. */
function network() {
  const posts: { url: string; body: unknown; settle(reply: unknown): void; fail(error: Error): void }[] = []
  const http: Http = {
    post: (url, body) =>
      new Promise((resolve, reject) => {
        posts.push({ url, body, settle: resolve, fail: reject })
      }),
  }
  return { http, posts }
}

function setup() {
  const net = network()
  const timers: (() => void)[] = []
  const headStart = createHeadStart(net.http, (run) => void timers.push(run))
  const stored = { device: 'dev-1', token: 'tok', version: '1.3.27' }
  const ctx: ServerContext = { http: headStart.http, credentials: () => stored, baseUrl: 'https://api.test', appCode: 'cln' }
  const body = (token = stored.token) => ({ app: 'cln', device: 'dev-1', token, version: '1.3.27', data: 'page' })
  return { ...net, timers, headStart, ctx, stored, body }
}

const URL_ = 'https://api.test/sso/dapi/user/getdata'

describe('a request sent ahead', () => {
  it('goes out at once, and the first post of the same address and body takes its reply without sending again', async () => {
    const t = setup()
    t.headStart.send(t.ctx, 'getdata', { data: 'page' })
    expect(t.posts.map((p) => [p.url, p.body])).toEqual([[URL_, t.body()]])
    const taken = t.ctx.http.post(URL_, t.body())
    t.posts[0]?.settle({ code: 200, data: 'values' })
    await expect(taken).resolves.toEqual({ code: 200, data: 'values' })
    expect(t.posts).toHaveLength(1)
    // Taken once: the same post again goes to the network.
    void t.ctx.http.post(URL_, t.body())
    expect(t.posts).toHaveLength(2)
  })

  it.each([
    ['another token', URL_, () => ({ app: 'cln', device: 'dev-1', token: 'new', version: '1.3.27', data: 'page' })],
    ['another data', URL_, () => ({ app: 'cln', device: 'dev-1', token: 'tok', version: '1.3.27', data: 'other' })],
    ['another operation', 'https://api.test/sso/dapi/user/login', () => ({ app: 'cln', device: 'dev-1', token: 'tok', version: '1.3.27', data: 'page' })],
  ])('a post with %s goes to the network, and the held reply waits for its own', async (_name, url, body) => {
    const t = setup()
    t.headStart.send(t.ctx, 'getdata', { data: 'page' })
    void t.ctx.http.post(url, body())
    expect(t.posts.map((p) => p.url)).toEqual([URL_, url])
    const taken = t.ctx.http.post(URL_, t.body())
    t.posts[0]?.settle('held')
    await expect(taken).resolves.toBe('held')
    expect(t.posts).toHaveLength(2)
  })

  it('one that failed before it was asked for is let go: the screen sends its own', async () => {
    const t = setup()
    t.headStart.send(t.ctx, 'getdata', { data: 'page' })
    t.posts[0]?.fail(new Error('网络连接失败'))
    await Promise.resolve()
    const own = t.ctx.http.post(URL_, t.body())
    expect(t.posts).toHaveLength(2)
    t.posts[1]?.settle('fresh')
    await expect(own).resolves.toBe('fresh')
  })

  it('one taken while still out hands on its failure, as the screen’s own request would have failed', async () => {
    const t = setup()
    t.headStart.send(t.ctx, 'getdata', { data: 'page' })
    const taken = t.ctx.http.post(URL_, t.body())
    t.posts[0]?.fail(new Error('请求超时'))
    await expect(taken).rejects.toThrow('请求超时')
    expect(t.posts).toHaveLength(1)
  })

  it('one nobody asked for within the hold is let go', () => {
    const t = setup()
    t.headStart.send(t.ctx, 'getdata', { data: 'page' })
    for (const run of t.timers) run()
    void t.ctx.http.post(URL_, t.body())
    expect(t.posts).toHaveLength(2)
  })
})
