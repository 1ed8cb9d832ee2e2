/**
 * 导出: a table card's rows as a spreadsheet, handed to the share sheet on a
 * phone or downloaded in a browser. This module and the spreadsheet library
 * load together on the first tap.
 */
import { errorText } from '../../platform/errorText'
import type { Platform } from '../../platform/types'
import { plainText } from '../../protocol/markup'
import type { FreshnessState } from '../../shell/freshnessStamp'
import { pictureDetails } from '../share-picture/sharePicture'
import type { LandscapeSource } from '../table-landscape/landscapeGrid'
import { exportTableOf } from './exportSource'
import { exportFileName, workbookSheet } from './workbook'
import { writeWorkbook, XLSX_TYPE } from './writeWorkbook'

export const EXPORTED_TOAST = '已导出表格'
export const EXPORT_FAILED_TOAST = '导出失败，请稍后重试'

export type ExportResult = 'shared' | 'saved' | 'cancelled' | 'failed'

const SOURCE = 'table-export'

export async function exportTable(platform: Platform, title: string, source: LandscapeSource, freshness: FreshnessState | undefined, now = Date.now()): Promise<ExportResult> {
  const { ui, log } = platform
  try {
    // The same names, stamp and user id as the share picture's header.
    const { orgName, stamp, watermark } = pictureDetails(platform.storage, freshness, now)
    const sheet = workbookSheet(exportTableOf(source), { title, orgName, stamp, userId: watermark })
    const data = await writeWorkbook(sheet)
    const outcome = await platform.system.shareFile({ name: exportFileName(title, new Date(now)), type: XLSX_TYPE, data }, plainText(title))
    if (outcome === 'saved') ui.toast({ title: EXPORTED_TOAST })
    return outcome
  } catch (error) {
    // The user closed the share sheet: nothing went wrong.
    if (typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError') return 'cancelled'
    log.debug(SOURCE, 'not exported', errorText(error))
    ui.toast({ title: EXPORT_FAILED_TOAST })
    return 'failed'
  }
}
