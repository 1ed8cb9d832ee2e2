import { describe, expect, it } from 'vitest'
import type { ItemInfo, ItemRecord, ModuleRecord } from '../../engine/pageModel'
import { keys } from '../../store/keys'
import { createTestServices, TEST_ORIGIN } from '../../testing/services'
import { innerMenu, levelScreen, tapTile, TILE_COLOR } from './zj-index-zbmokuan'

function item(info: Partial<ItemInfo> = {}): ItemRecord {
  return { iteminfo: { itemid: 'i1', itemname: '应收', itemurl: '', itemstyle: {}, ...info } }
}

function module(items: ItemRecord[]): ModuleRecord {
  return {
    moduleinfo: { moduleid: 'm1', modulename: 'Menu 菜单', moduletype: 'static', modulestyle: 'type=内部菜单', moduleurl: '', query: [], showrows: 0 },
    item: items,
  }
}

describe('menu tiles', () => {
  it('title as written; tile colour, picture, value and link from each item', () => {
    const menu = innerMenu(
      module([
        item({ itemname: 'A', itemurl: 'pageid=P7', values: '12', itemstyle: { icon: 'pic7', backColor: '#FF0000' } }),
        item({ itemname: 'B', itemstyle: { backColor: '' } }),
      ]),
      { imageBase: TEST_ORIGIN },
    )
    expect(menu).toEqual({
      title: 'Menu 菜单',
      tiles: [
        { name: 'A', value: '12', color: '#FF0000', pictureUrl: `${TEST_ORIGIN}/encrypt/pics/pic7`, link: 'pageid=P7' },
        { name: 'B', value: '', color: TILE_COLOR, pictureUrl: '', link: '' },
      ],
    })
  })
})

describe('level chosen by the stored page position', () => {
  it.each([
    ['0', 'pages/page_one/page_one'],
    ['1', 'pages/page_two/page_two'],
    ['2', 'pages/page_three/page_three'],
    ['3', 'pages/page_fours/page_fours'],
    ['4', 'pages/page_five/page_five'],
    ['5', 'pages/page_one/page_one'],
    ['', 'pages/page_one/page_one'],
    ['toString', 'pages/page_one/page_one'],
  ])('%j → %s', (pageposition, path) => {
    expect(levelScreen(pageposition)).toBe(path)
  })
})

describe('tap on a tile', () => {
  function tap(pageposition: string | undefined, link: string) {
    const t = createTestServices({ storage: pageposition === undefined ? {} : { [keys.pageposition]: pageposition } })
    const push = t.nav.push
    // How many toasts the user had seen when each screen was asked for.
    const toastsAtPush: number[] = []
    t.nav.push = (path, query) => {
      toastsAtPush.push(t.ui.toasts.length)
      return push(path, query)
    }
    tapTile(t.services, link)
    return { navigations: t.navigations, toasts: t.ui.toasts, toastsAtPush }
  }

  it.each([
    ['1', 'pages/page_two/page_two'],
    ['0', 'pages/page_one/page_one'],
    ['4', 'pages/page_five/page_five'],
    ['9', 'pages/page_one/page_one'],
    [undefined, 'pages/page_one/page_one'],
  ])('a page link with page position %j shows the toast, then opens %s', (pageposition, path) => {
    expect(tap(pageposition, 'pageid=P7')).toEqual({
      navigations: [`push ${path}?pageid=P7&params=&paramTitle=`],
      toasts: [{ title: '正在跳转', icon: 'loading', mask: true, duration: 5000 }],
      toastsAtPush: [1],
    })
  })

  it.each([
    ['pageid=https://a.test/app', 'urls=https://a.test/app'],
    ['http://b.test/x', 'urls=http://b.test/x'],
  ])('a web link %s opens the external-application screen without a toast', (link, query) => {
    expect(tap('1', link)).toEqual({ navigations: [`push pages/page_urls/page_urls?${query}`], toasts: [], toastsAtPush: [0] })
  })

  it('an empty link does nothing', () => {
    expect(tap('1', '')).toEqual({ navigations: [], toasts: [], toastsAtPush: [] })
  })
})
