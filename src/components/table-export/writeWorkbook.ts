/** The worksheet records written as an .xlsx file by the spreadsheet library; it loads with the first 导出. */
import writeXlsxFile, { type Cell, type SheetData } from 'write-excel-file/universal'
import type { SheetCell, SheetRecord } from './workbook'

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

function libraryCell(cell: SheetCell): Cell {
  if (cell === null) return null
  if (cell.kind === 'number') return { type: Number, value: cell.value, format: cell.format }
  return cell.bold ? { type: String, value: cell.value, fontWeight: 'bold' } : { type: String, value: cell.value }
}

export async function writeWorkbook(sheet: SheetRecord): Promise<Blob> {
  const data: SheetData = sheet.rows.map((row) => row.map(libraryCell))
  const blob = await writeXlsxFile(data, { sheet: sheet.name, stickyRowsCount: sheet.frozenRows, columns: sheet.widths.map((width) => ({ width })) }).toBlob()
  return blob.type === XLSX_TYPE ? blob : new Blob([blob], { type: XLSX_TYPE })
}
