import { asNumber } from '../../protocol/wire'
import { valueText, widgetItems, widgetTitle, type ModuleWidgetInputs, type WidgetVariant } from '../zj-index-liebiao/zj-index-liebiao'

/** The strip's inputs: those of a card, and the number of items. */
export interface StripInputs extends ModuleWidgetInputs {
  /** The module's number of items. @default 2 */
  siz?: number | string
}

export type CellWidth = '50%' | '33.3333%' | '25%'

/** Every cell's share of the row: half up to 2, a third at 3, else (4 or more, or not a number) a quarter. */
export function cellWidth(siz: number | string | undefined): CellWidth {
  const count = siz === undefined ? 2 : asNumber(siz, Number.NaN)
  if (count <= 2) return '50%'
  if (count === 3) return '33.3333%'
  return '25%'
}

/** A cell's value: "*" for the empty text, an empty line when the item has no value at all. */
export function stripValue(values: unknown): string {
  const text = valueText(values)
  if (text === undefined) return ''
  return text === '' ? '*' : text
}

export interface StripCell {
  name: string
  value: string
  valueStyle?: string
}

export interface IndicatorStrip {
  variant: WidgetVariant
  /** The module name as the server wrote it (not lowered). */
  title: string
  cellWidth: CellWidth
  cells: StripCell[]
}

export function indicatorStrip(inputs: StripInputs): IndicatorStrip {
  return {
    variant: inputs.variant,
    title: widgetTitle(inputs),
    cellWidth: cellWidth(inputs.siz),
    cells: widgetItems(inputs).map(({ iteminfo }) => ({
      name: iteminfo.itemname,
      value: stripValue(iteminfo.values),
      ...(iteminfo.stlsyes ? { valueStyle: iteminfo.stlsyes } : {}),
    })),
  }
}
