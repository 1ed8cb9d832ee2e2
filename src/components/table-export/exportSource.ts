/**
 * The rows a table card holds, as texts the server wrote, for the workbook:
 * the plain and framed tables' shown columns, the paged table's every column
 * (folded ones too) over all the pages loaded so far.
 */
import type { LandscapeSource } from '../table-landscape/landscapeGrid'
import { pagedColumns } from '../table-landscape/landscapeGrid'
import { tableSource } from '../share-picture/sharePicture'
import { cellShownText } from '../zj-index-shuaixuanTabList/zj-index-shuaixuanTabList'
import type { ExportTable } from './workbook'

export function exportTableOf(source: LandscapeSource): ExportTable {
  if (source.kind === 'table') {
    // Every row, not only those in view as in the picture.
    const all = tableSource('', source.table, source.table.rows.map((_, at) => at))
    return all.kind === 'table' ? { captions: all.captions, rows: all.rows } : { captions: [], rows: [] }
  }
  const columns = pagedColumns(source.items, source.showrows)
  return {
    captions: columns.map((column) => column.caption),
    rows: source.rows.map((row) => {
      const texts = new Array<string>(columns.length).fill('')
      for (const cell of [...row.shown, ...row.folded]) if (cell.index < columns.length) texts[cell.index] = cellShownText(cell)
      return texts
    }),
  }
}
