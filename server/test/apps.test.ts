import { afterEach, describe, expect, it } from 'vitest'
import { PICTURES_PATH } from '../../src/protocol/constants'
import { dataTexts } from '../../src/protocol/grammar'
import type { NoticeRow } from '../src/dashboard'
import type { PageLayout, UserObject } from '../src/layout'
import { startDemo, type Demo } from './harness'

const running: Demo[] = []
afterEach(async () => {
  for (const demo of running.splice(0).reverse()) await demo.close()
})

async function start(options: Parameters<typeof startDemo>[0] = {}): Promise<{ demo: Demo; token: string }> {
  const demo = await startDemo(options)
  running.push(demo)
  return { demo, token: await demo.signIn() }
}

interface Entry {
  itemid: string
  itemvalue: string
}

const ORGS = ['1001', '1002', '1003']

async function pagesOf(demo: Demo, token: string, orgid: string): Promise<PageLayout[]> {
  const user = (await demo.call('auth', { token })).data as UserObject
  return user.org.find((o) => o.orginfo.orgid === orgid)!.page
}

const appsPage = async (demo: Demo, token: string, orgid: string) => (await pagesOf(demo, token, orgid)).find((p) => p.pageinfo.pageposition === 2)!

/** What the tab makes of colour words: each "<word>=<hex>" part. */
const colourWords = (color: unknown) => Object.fromEntries(String(color).split('&').map((part) => part.split('=') as [string, string]))

describe('the applications page', () => {
  it.each(ORGS)('%s: one page at position 2, two blocks of four tiles with pictures and colour words', async (orgid) => {
    const { demo, token } = await start()
    const pages = await pagesOf(demo, token, orgid)
    expect(pages.filter((p) => p.pageinfo.pageposition === 2).map((p) => p.pageinfo)).toEqual([{ pageid: `${orgid}07`, pagename: '应用中心', pageposition: 2 }])
    const { layout } = pages.find((p) => p.pageinfo.pageposition === 2)!
    expect(layout.map((m) => [m.moduleinfo.modulename, m.item.length])).toEqual([
      ['经营分析', 4],
      ['业务应用', 4],
    ])
    for (const { iteminfo } of layout.flatMap((m) => m.item)) {
      // The tab draws only the value of a two-part icon text.
      const picture = /^icon=([^&=]+)$/.exec(String(iteminfo.itemstyle.icon))?.[1]
      expect(picture, iteminfo.itemname).toBeDefined()
      expect((await demo.server.app.inject({ url: `${PICTURES_PATH}${picture}` })).statusCode, picture).toBe(200)
      expect(String(iteminfo.itemstyle.color)).toContain('文字')
      expect(colourWords(iteminfo.itemstyle.color)).toEqual({
        标题文字: expect.stringMatching(/^[0-9A-F]{6}$/),
        按钮文字: expect.stringMatching(/^[0-9A-F]{6}$/),
        按钮背景: expect.stringMatching(/^[0-9A-F]{6}$/),
      })
    }
  })

  it('a second page at position 2 for one organisation is refused', async () => {
    const { demo } = await start()
    const add = demo.server.db.prepare("INSERT INTO pages (pageid, orgid, pagename, sort, pageposition) VALUES (?, '1001', '应用二', 99, 2)")
    expect(() => add.run('100199')).toThrow(/UNIQUE/)
  })

  it.each(ORGS)('%s: tiles lead to pages of the organisation, to the sample web application, or nowhere yet', async (orgid) => {
    const { demo, token } = await start()
    const pages = await pagesOf(demo, token, orgid)
    const names = new Map(pages.map((p) => [`pageid=${p.pageinfo.pageid}`, p.pageinfo.pagename]))
    const tiles = pages.find((p) => p.pageinfo.pageposition === 2)!.layout.flatMap((m) => m.item.map((i) => i.iteminfo))
    expect(tiles.map((t) => [t.itemname, names.get(t.itemurl!) ?? t.itemurl])).toEqual([
      ['销售分析', '销售分析'],
      ['销售图表', '销售图表分析'],
      ['客户排名', '客户排名'],
      ['供应商排名', '供应商排名'],
      ['移动审批', 'pageid=http://127.0.0.1/demo/external-app'],
      ['客户拜访', 'pageid=http://127.0.0.1/demo/external-app'],
      ['费用报销', 'pageid=http://127.0.0.1/demo/external-app'],
      // Sent as an empty text, so the app says the application is still being built.
      ['合同管理', ''],
    ])
    // What the tab opens: the address without "pageid=".
    expect((await demo.server.app.inject({ url: new URL(tiles[4]!.itemurl!.replace('pageid=', '')).pathname })).statusCode).toBe(200)
  })

  it('web links of tiles and notices name the public address the server is given', async () => {
    const { demo, token } = await start({ publicBaseUrl: 'https://dash.example/cln/' })
    const app = 'pageid=https://dash.example/cln/demo/external-app'
    const tiles = (await appsPage(demo, token, '1003')).layout.flatMap((m) => m.item.map((i) => i.iteminfo.itemurl))
    expect(tiles.filter((url) => url?.includes('http'))).toEqual([app, app, app])
    const [entry] = (await demo.call('getdata', { token, data: dataTexts.messageList('100302', '1003', 0, 1) })).data as Entry[]
    const unread = (JSON.parse(entry!.itemvalue) as { data: NoticeRow[] }).data
    expect(unread.filter((n) => n.param.includes('http')).map((n) => n.param)).toEqual([app])
  })

  it('tiles of pages show the figures of the organisation; web tiles show none', async () => {
    const { demo, token } = await start()
    const { layout } = await appsPage(demo, token, '1002')
    const value = async (moduleid: string) => {
      const reply = await demo.call('getdata', { token, data: dataTexts.withModule(dataTexts.pageWithParam('100207', '1002', ''), moduleid) })
      expect(reply.code).toBe(200)
      return Object.fromEntries((reply.data as Entry[]).map((e) => [e.itemid, (JSON.parse(e.itemvalue) as Array<{ kapianvalue: unknown }>)[0]!.kapianvalue]))
    }
    const home = Object.fromEntries(
      ((await demo.call('getdata', { token, data: dataTexts.page('100201', '1002') })).data as Entry[]).map((e) => [e.itemid, JSON.parse(e.itemvalue)[0].kapianvalue]),
    )
    const { db } = demo.server
    const count = (sql: string) => db.prepare(sql).pluck().get() as number
    const customers = count("SELECT COUNT(DISTINCT customer) FROM sales WHERE orgid = '1002' AND sale_date BETWEEN '2024-01-01' AND '2024-05-06'")
    const suppliers = count(
      "SELECT COUNT(DISTINCT sp.supplier) FROM sales s JOIN supplier_products sp USING (product) WHERE s.orgid = '1002' AND s.sale_date BETWEEN '2024-01-01' AND '2024-05-06'",
    )
    const [analysis, business] = layout
    expect(await value(analysis!.moduleinfo.moduleid)).toEqual({
      [analysis!.item[0]!.iteminfo.itemid]: home['1002010101'],
      [analysis!.item[1]!.iteminfo.itemid]: expect.stringMatching(/^\d+\.\d%$/),
      [analysis!.item[2]!.iteminfo.itemid]: customers,
      [analysis!.item[3]!.iteminfo.itemid]: suppliers,
    })
    expect(suppliers).toBeGreaterThan(10)
    expect(await value(business!.moduleinfo.moduleid)).toEqual({})
  })
})
