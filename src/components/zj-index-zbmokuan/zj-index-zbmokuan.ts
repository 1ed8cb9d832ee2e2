import type { AppConfig } from '../../config'
import type { ModuleRecord } from '../../engine/pageModel'
import type { ScreenServices } from '../../services'
import type { ScreenPath } from '../../shell/screens'
import { keys } from '../../store/keys'
import { pictureAddress, webLinkQuery } from '../../engine/webAddress'
import { valueText, WEB_VIEW_PATH } from '../zj-index-liebiao/zj-index-liebiao'

export const TILE_COLOR = '#F4F4F4'

/** The level a tile opens, by the stored `pageposition`; anything else opens the first. */
const LEVELS: ReadonlyMap<string, ScreenPath> = new Map([
  ['0', 'pages/page_one/page_one'],
  ['1', 'pages/page_two/page_two'],
  ['2', 'pages/page_three/page_three'],
  ['3', 'pages/page_fours/page_fours'],
  ['4', 'pages/page_five/page_five'],
])

/** The opened level hides it when its first reply arrives. */
export const OPENING_TOAST = { title: '正在跳转', icon: 'loading', mask: true, duration: 5000 } as const

/** One tile of the inner menu: an item of the module. */
export interface InnerMenuTile {
  name: string
  /** Shown unchanged; "" when absent. */
  value: string
  color: string
  pictureUrl: string
  link: string
}

export interface InnerMenu {
  /** The module name, not lowered. */
  title: string
  tiles: InnerMenuTile[]
}

export function innerMenu(module: ModuleRecord | undefined, config: Pick<AppConfig, 'imageBase'>): InnerMenu {
  return {
    title: module?.moduleinfo.modulename ?? '',
    tiles: (module?.item ?? []).map(({ iteminfo }) => ({
      name: iteminfo.itemname,
      value: valueText(iteminfo.values) ?? '',
      color: iteminfo.itemstyle.backColor || TILE_COLOR,
      pictureUrl: pictureAddress(config, iteminfo.itemstyle.icon),
      link: iteminfo.itemurl,
    })),
  }
}

/** The level screen a tile opens now, as the last shown level or tab recorded it. */
export function levelScreen(pageposition: string): ScreenPath {
  return LEVELS.get(pageposition) ?? 'pages/page_one/page_one'
}

/** A tap on a tile: a web link opens the external-application screen, a page link the current level's screen. */
export function tapTile({ platform, nav }: Pick<ScreenServices, 'platform' | 'nav'>, link: string): void {
  if (link.includes('http')) {
    void nav.push(WEB_VIEW_PATH, webLinkQuery(link))
    return
  }
  if (link === '') return
  platform.ui.toast(OPENING_TOAST)
  void nav.push(levelScreen(platform.storage.getItem(keys.pageposition)), `${link}&params=&paramTitle=`)
}
