import { describe, expect, it } from 'vitest'
import type { ItemInfo, ItemRecord, ModuleInfo, ModuleRecord } from '../../engine/pageModel'
import { createTestServices, TEST_ORIGIN } from '../../testing/services'
import { colourCard, drillDownCardLook, homeCardLook, ICON_FONT_PICTURE, lowerLatin, tapCard, type WidgetVariant } from './zj-index-liebiao'

const config = { imageBase: TEST_ORIGIN }

function item(info: Partial<ItemInfo> = {}): ItemRecord {
  return { iteminfo: { itemid: 'i1', itemname: '销售额', itemurl: '', itemstyle: {}, ...info } }
}

function module(info: Partial<ModuleInfo> = {}, items: ItemRecord[] = []): ModuleRecord {
  return {
    moduleinfo: { moduleid: 'm1', modulename: '卡片', moduletype: 'static', modulestyle: 'type=卡片', moduleurl: '', query: [], showrows: 0, ...info },
    item: items,
  }
}

describe('home card colour and picture from its style text', () => {
  it.each([
    ['colour and picture', 'type=卡片&color=5677F2&icon=abc', { color: '#5677F2', picture: 'abc' }],
    ['an icon-font name', 'type=卡片&icon=icon-yingshou', { picture: ICON_FONT_PICTURE }],
    ['"icon" anywhere in the name', 'type=卡片&icon=myicon2', { picture: ICON_FONT_PICTURE }],
    ['the last piece of each kind', 'color=111111&icon=a&color=222222&icon=b', { color: '#222222', picture: 'b' }],
    ['only the first "color=" removed', 'type=卡片&bgcolor=123456', { color: '#bg123456' }],
    ['no pieces of either kind', 'type=卡片', {}],
    ['an empty text', '', {}],
  ])('%s: %s', (_, stylesMon, look) => {
    expect(homeCardLook(stylesMon)).toEqual(look)
  })
})

describe('drill-down card colour and picture from the parsed style', () => {
  it.each([
    ['colour and icon', { color: '64B1D8', icon: 'icon-gongyingshang1' }, { color: '#64B1D8', picture: 'icon-gongyingshang1' }],
    ['an empty record', {}, {}],
    ['an empty colour', { color: '', icon: 'pic' }, { picture: 'pic' }],
    ['no record', undefined, {}],
  ])('%s', (_, objects, look) => {
    expect(drillDownCardLook(objects)).toEqual(look)
  })
})

describe('card titles', () => {
  it.each([
    ['Latin capitals', 'ABC销售Top10', 'abc销售top10'],
    ['accented Latin', 'ÉTAT', 'état'],
    ['other scripts stay', 'ΔSales Я', 'Δsales Я'],
    ['markup lowered with the text', '<B>Q1</B>', '<b>q1</b>'],
  ])('%s: %s → %s', (_, name, title) => {
    expect(lowerLatin(name)).toBe(title)
    expect(colourCard({ variant: 'home', ttitleNames: name }, config).title).toBe(title)
  })
})

describe('card built from either variant', () => {
  it('home: colour, picture address, link and values from the inputs', () => {
    const card = colourCard(
      {
        variant: 'home',
        ttitleNames: 'Sales',
        stylesMon: 'type=卡片&color=5677F2&icon=abc',
        moduleurl: 'pageid=P2',
        pickerValueArray: [item({ values: '12.5', stlsyes: 'color:#fff;font-size:22px;' }), item({ itemname: '毛利' })],
      },
      config,
    )
    expect(card).toEqual({
      variant: 'home',
      title: 'sales',
      color: '#5677F2',
      pictureUrl: `${TEST_ORIGIN}/encrypt/pics/abc`,
      link: 'pageid=P2',
      hasLink: true,
      blocks: [
        { name: '销售额', value: '12.5', valueStyle: 'color:#fff;font-size:22px;' },
        { name: '毛利', value: '*' },
      ],
    })
  })

  it('drill-down: colour, picture and link from the module record', () => {
    const record = module({ moduleurl: 'pageid=https://a.test/app', modulestyleObjects: { color: '64B1D8', icon: 'pic9' } }, [item({ values: '3' })])
    const card = colourCard({ variant: 'drillDown', ttitleNames: 'Stock', pickerValueObjects: record }, config)
    expect(card).toMatchObject({ color: '#64B1D8', pictureUrl: `${TEST_ORIGIN}/encrypt/pics/pic9`, link: 'pageid=https://a.test/app', hasLink: true })
    expect(card.blocks).toEqual([{ name: '销售额', value: '3' }])
  })

  it('drill-down: a module without colour has no fill and no picture', () => {
    const card = colourCard({ variant: 'drillDown', pickerValueObjects: module({ modulestyleObjects: {} }) }, config)
    expect(card).not.toHaveProperty('color')
    expect(card.pictureUrl).toBe('')
  })

  it.each<[string, unknown, string]>([
    ['absent', undefined, '*'],
    ['null', null, '*'],
    ['empty', '', ''],
    ['zero', 0, '0'],
    ['text', '1,024.00', '1,024.00'],
  ])('a value that is %s shows %j', (_, values, shown) => {
    const home = colourCard({ variant: 'home', pickerValueArray: [item({ values })] }, config)
    const drillDown = colourCard({ variant: 'drillDown', pickerValueObjects: module({}, [item({ values })]) }, config)
    expect(home.blocks[0]?.value).toBe(shown)
    expect(drillDown.blocks[0]?.value).toBe(shown)
  })

  it.each<[string, WidgetVariant, string | undefined, boolean]>([
    ['home with a link', 'home', 'pageid=P2', true],
    ['home with an empty link', 'home', '', false],
    ['home without a link', 'home', undefined, false],
    ['drill-down with an empty link', 'drillDown', '', false],
  ])('arrow: %s', (_, variant, moduleurl, hasLink) => {
    const inputs = variant === 'home' ? { variant, ...(moduleurl === undefined ? {} : { moduleurl }) } : { variant, pickerValueObjects: module({ moduleurl: moduleurl ?? '' }) }
    expect(colourCard(inputs, config).hasLink).toBe(hasLink)
  })
})

describe('tap on the card corner', () => {
  it.each<[string, WidgetVariant, string | undefined, string[]]>([
    ['home page link', 'home', 'pageid=P2', ['push pages/page_one/page_one?pageid=P2']],
    ['home web link stays whole', 'home', 'pageid=https://a.test/app', ['push pages/page_one/page_one?pageid=https://a.test/app']],
    ['drill-down web link', 'drillDown', 'pageid=https://a.test/app', ['push pages/page_urls/page_urls?urls=https://a.test/app']],
    ['drill-down page link', 'drillDown', 'pageid=P3', ['push pages/page_one/page_one?pageid=P3']],
    ['home empty link', 'home', '', []],
    ['drill-down empty link', 'drillDown', '', []],
    ['drill-down missing link', 'drillDown', undefined, []],
  ])('%s', (_, variant, link, navigations) => {
    const t = createTestServices()
    tapCard(t.services, variant, link)
    expect(t.navigations).toEqual(navigations)
  })
})
