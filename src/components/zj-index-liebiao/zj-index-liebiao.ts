import type { AppConfig } from '../../config'
import type { ItemRecord, ModuleRecord, ModuleStyleObjects } from '../../engine/pageModel'
import { pictureAddress, webLinkQuery } from '../../engine/webAddress'
import { asText } from '../../protocol/wire'
import type { ScreenServices } from '../../services'
import { paths, type ScreenPath } from '../../shell/screens'

/** Where a card or strip is drawn: the home screen hands it prepared items, the drill-down screens the whole module. */
export type WidgetVariant = 'home' | 'drillDown'

/** What either variant of a card or strip is given, as the screens name it. */
export interface ModuleWidgetInputs {
  variant: WidgetVariant
  /** The module's `modulename`. */
  ttitleNames?: string
  /** Home: the module's `modulestyle`. */
  stylesMon?: string
  /** Home: the module's `moduleurl`. */
  moduleurl?: string
  /** Home: the module's items. */
  pickerValueArray?: ItemRecord[]
  /** Drill-down: the module record. */
  pickerValueObjects?: ModuleRecord
}

/** Icon-font names are no pictures: such a card shows this picture instead. */
export const ICON_FONT_PICTURE = '4kdXkvH5fC3EVVpcvt'

export const WEB_VIEW_PATH = 'pages/page_urls/page_urls' satisfies ScreenPath


/** A stored value in its text form; undefined when the item has none at all (absent or null). */
export function valueText(values: unknown): string | undefined {
  return values === undefined || values === null ? undefined : asText(values)
}


/** The items of either variant. */
export function widgetItems(inputs: ModuleWidgetInputs): ItemRecord[] {
  return (inputs.variant === 'home' ? inputs.pickerValueArray : inputs.pickerValueObjects?.item) ?? []
}

/** The module name of either variant; a drill-down caller may leave it to the module record. */
export function widgetTitle(inputs: ModuleWidgetInputs): string {
  return inputs.ttitleNames ?? inputs.pickerValueObjects?.moduleinfo.modulename ?? ''
}

export interface CardLook {
  /** "#" and hexadecimal digits; absent for no fill of its own. */
  color?: string
  /** Picture name; absent for an empty circle. */
  picture?: string
}

/** The home card's colour and picture from its `modulestyle`: "&"-separated pieces, the last of each kind wins. */
export function homeCardLook(stylesMon: string): CardLook {
  const look: CardLook = {}
  for (const piece of stylesMon.split('&')) {
    if (piece.includes('color=')) look.color = `#${piece.replace('color=', '')}`
    if (piece.includes('icon=')) {
      const name = piece.replace('icon=', '')
      look.picture = name.includes('icon') ? ICON_FONT_PICTURE : name
    }
  }
  return look
}

/** The drill-down card's colour and picture, as the page build parsed them. */
export function drillDownCardLook(objects: ModuleStyleObjects | undefined): CardLook {
  const look: CardLook = {}
  // "color=" with nothing after it names no colour; a lone "#" would not be one either.
  if (objects?.color) look.color = `#${objects.color}`
  if (objects?.icon) look.picture = objects.icon
  return look
}

/** Latin letters lowered; every other character (Chinese, digits, signs) stays as it is. */
export function lowerLatin(text: string): string {
  return text.replace(/\p{Script=Latin}+/gu, (letters) => letters.toLowerCase())
}

/** A card block's value: "*" when the item has no value at all, the empty text shown as it is. */
export function cardValue(values: unknown): string {
  return valueText(values) ?? '*'
}

export interface CardBlock {
  name: string
  value: string
  /** CSS declarations for the value, where the screen set them. */
  valueStyle?: string
}

export interface ColourCard {
  variant: WidgetVariant
  /** The module name, Latin letters lowered. */
  title: string
  color?: string
  pictureUrl: string
  /** The card's link; "" when it has none. */
  link: string
  /** Whether the arrow shows. */
  hasLink: boolean
  blocks: CardBlock[]
}

/** Both variants as one record; the view draws only this. */
export function colourCard(inputs: ModuleWidgetInputs, config: Pick<AppConfig, 'imageBase'>): ColourCard {
  const home = inputs.variant === 'home'
  const look = home ? homeCardLook(inputs.stylesMon ?? '') : drillDownCardLook(inputs.pickerValueObjects?.moduleinfo.modulestyleObjects)
  const link = (home ? inputs.moduleurl : inputs.pickerValueObjects?.moduleinfo.moduleurl) ?? ''
  return {
    variant: inputs.variant,
    title: lowerLatin(widgetTitle(inputs)),
    ...(look.color === undefined ? {} : { color: look.color }),
    pictureUrl: pictureAddress(config, look.picture),
    link,
    hasLink: link !== '',
    blocks: widgetItems(inputs).map(({ iteminfo }) => ({
      name: iteminfo.itemname,
      value: cardValue(iteminfo.values),
      ...(iteminfo.stlsyes ? { valueStyle: iteminfo.stlsyes } : {}),
    })),
  }
}

/**
 * A tap on the card's corner. The home card's link always opens the first
 * level; the drill-down card opens a web link in the external-application
 * screen. Without a link the tap does nothing.
 */
export function tapCard({ nav }: Pick<ScreenServices, 'nav'>, variant: WidgetVariant, link: string | undefined): void {
  if (!link) return
  if (variant === 'drillDown' && link.includes('http')) {
    void nav.push(WEB_VIEW_PATH, webLinkQuery(link))
    return
  }
  void nav.push(paths.firstDrillDown, link)
}
