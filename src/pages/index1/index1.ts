import type { ItemRecord, ModuleRecord } from '../../engine/pageModel'
import { createPageScreen, type PageScreenState } from '../../engine/pageScreen'
import { pictureAddress, webLinkQuery } from '../../engine/webAddress'
import { asText } from '../../protocol/wire'
import type { ScreenServices } from '../../services'
import type { ScreenHandle, ScreenModel } from '../../shell/navigator'
import { paths } from '../../shell/screens'
import { encodedValue } from '../../shell/query'

export const NOT_READY_TOAST = '应用正在开发中'
export const OPEN_TEXT = '立即查看'
/** Tiles drawn per module; later items are not drawn. */
export const TILES_PER_MODULE = 4
/** The last tile of a block always shows this picture. */
export const FIXED_PICTURE = 'pmtOLrovLTpksYAL5H'

/** One tile as the view draws it. */
export interface AppTile {
  /** 0 to 3: its place in the block. */
  position: number
  item: ItemRecord['iteminfo']
  title: string
  /** The item's value as plain text. */
  value: string
  picture: string
  titleStyle: string
  buttonStyle: string
}

export interface AppsTabModel extends ScreenModel {
  readonly state: PageScreenState
  tiles(module: ModuleRecord): AppTile[]
  tapClickUrl(iteminfo: ItemRecord['iteminfo']): void
}

/**
 * The applications tab: the organisation's page at position 2, each item a tile
 * whose button opens its web application or the page it names.
 */
export function createModel(services: ScreenServices, screen: ScreenHandle): AppsTabModel {
  const { platform, nav, config } = services
  const page = createPageScreen(services, screen, { kind: 'appsTab' })

  return {
    state: page.state,
    freshness: page.freshness,
    tiles(module) {
      return module.item.slice(0, TILES_PER_MODULE).map(({ iteminfo }, position) => {
        const style = iteminfo.itemstyle
        return {
          position,
          item: iteminfo,
          title: iteminfo.itemname,
          value: asText(iteminfo.values),
          picture: pictureAddress(config, position === TILES_PER_MODULE - 1 ? FIXED_PICTURE : style.icon),
          // Every tile takes the title colour its item names; the two over the right side are white only without one.
          titleStyle: style.colore_btTitle ?? '',
          buttonStyle: [style.colore_bjBack, style.colore_anTtitle].filter((part) => part !== undefined && part !== '').join(';'),
        }
      })
    },
    tapClickUrl(iteminfo) {
      const url = iteminfo.itemurl
      if (url === '') {
        platform.ui.toast({ title: NOT_READY_TOAST })
        return
      }
      if (url.includes('http')) {
        void nav.push(paths.externalApp, webLinkQuery(url))
        return
      }
      void nav.push(paths.firstDrillDown, `${url}&paramTitle=${encodedValue(iteminfo.itemname)}`)
    },
    loaded: (query) => page.loaded(query),
    shown: () => void page.rebuild(),
    pulledDown: (done) => page.pulledDown(done),
    closed: () => page.closed(),
  }
}
