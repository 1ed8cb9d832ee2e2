import type { ModuleLayout } from '../src/layout'

/** A figure as the tables write them: digits, thousands commas, decimals, a sign, a per-cent mark. */
const FIGURE = /^-?\d{1,3}(,\d{3})*(\.\d+)?%?$/
/** Money columns by their key: sales, purchases, order amounts and the monthly table's months. */
const MONEY = /^(sales|purchases|amount|paid|m\d\d)$/
const UNIT = /（(万元|元)）$/

/**
 * What a reader of the table would trip over, one line per column: a column of figures that is not
 * right-aligned (or a right-aligned one of words), a money column without its unit in the caption, a unit
 * repeated in the cells. Columns hidden by a zero width and columns with no value yet are passed over.
 */
export function columnFaults(module: ModuleLayout, rows: ReadonlyArray<Record<string, unknown>>): string[] {
  const { modulename } = module.moduleinfo
  return module.item.flatMap(({ iteminfo: { itemname, itemstyle } }): string[] => {
    if (itemstyle.colwidth === 0) return []
    const key = String(itemstyle.coldb)
    const cells = rows.map((row) => row[key]).filter((value) => value !== '' && value !== undefined && value !== null).map(String)
    if (cells.length === 0) return []
    const where = `${modulename} / ${itemname}`
    const faults: string[] = []
    const figures = cells.every((text) => FIGURE.test(text))
    if (figures !== (itemstyle.colalign === 'right')) faults.push(`${where}: ${figures ? 'figures not right-aligned' : 'words right-aligned'}`)
    if (MONEY.test(key)) {
      if (!UNIT.test(itemname) && !UNIT.test(modulename)) faults.push(`${where}: no unit in the caption`)
      if (!figures) faults.push(`${where}: a unit in the cells (${cells[0]})`)
    }
    return faults
  })
}
