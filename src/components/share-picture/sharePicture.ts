/**
 * Sharing a chart or a table card as a picture: laid out with the names and
 * stamp the screen shows, drawn by the platform, titled inside the PNG, and
 * handed to the share sheet (or saved where there is none).
 */
import { stampText, type FreshnessState } from '../../shell/freshnessStamp'
import type { TableModel } from '../../engine/tableRows'
import { readOrgList } from '../../engine/orgSwitcher'
import { errorText } from '../../platform/errorText'
import type { KeyValueStorage, Platform } from '../../platform/types'
import { plainText } from '../../protocol/markup'
import { keys } from '../../store/keys'
import { cellShownText } from '../zj-index-shuaixuanTabList/zj-index-shuaixuanTabList'
import { layoutPicture, pictureFileName, type PictureDetails, type PictureSource } from './picture'
import { withTitle } from './pngText'

export type { PictureSource } from './picture'

export const SAVED_TOAST = '已保存图片'
export const SHARE_FAILED_TOAST = '分享失败，请稍后重试'
export const NOT_READY_TOAST = '内容尚未加载完成，请稍后再试'

/** What became of a share: where it went, or why it went nowhere. */
export type ShareResult = 'shared' | 'saved' | 'cancelled' | 'failed' | 'notReady'

const SOURCE = 'share-picture'

/** The names the screen shows beside the module; bad or missing stored values leave them out. */
export function pictureDetails(storage: KeyValueStorage, freshness: FreshnessState | undefined, now: number): PictureDetails {
  const orgid = storage.getItem(keys.hjl_orgid)
  const org = orgid === '' ? undefined : readOrgList(storage.getItem(keys.depetList))?.find((entry) => entry.orgid === orgid)
  // While a refresh runs, what is drawn is still the earlier answer: the picture carries its time.
  const stamp = freshness ? stampText({ ...freshness, refreshing: false }, now) : ''
  return { orgName: org?.orgname ?? '', stamp, watermark: storage.getItem(keys.hjl_userid) }
}

export async function sharePicture(platform: Platform, source: PictureSource | undefined, freshness: FreshnessState | undefined, now = Date.now()): Promise<ShareResult> {
  const { ui, log } = platform
  if (!source) {
    ui.toast({ title: NOT_READY_TOAST })
    return 'notReady'
  }
  const title = plainText(source.title)
  try {
    const layout = layoutPicture(source, pictureDetails(platform.storage, freshness, now), (text, font) => platform.pictures.measure(text, font))
    const drawn = await platform.pictures.render(layout.ops, { width: layout.width, height: layout.height })
    const png = withTitle(new Uint8Array(await drawn.arrayBuffer()), title)
    const data = new Blob([png], { type: 'image/png' })
    const outcome = await platform.system.shareFile({ name: pictureFileName(title), type: 'image/png', data }, title)
    if (outcome === 'saved') ui.toast({ title: SAVED_TOAST })
    return outcome
  } catch (error) {
    if (isCancel(error)) return 'cancelled'
    log.debug(SOURCE, 'not shared', errorText(error))
    ui.toast({ title: SHARE_FAILED_TOAST })
    return 'failed'
  }
}

/** The user closed the share sheet: nothing went wrong. */
function isCancel(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError'
}

/** A chart card's picture source, from its drawn chart; undefined while there is none. */
export function chartSource(title: string, picture: { url: string; width: number; height: number } | undefined): PictureSource | undefined {
  return picture && { kind: 'chart', title, image: picture.url, width: picture.width, height: picture.height }
}

/** A table card's picture source: its shown columns and the rows at `visibleRows`, as they read on screen. */
export function tableSource(title: string, table: TableModel, visibleRows: readonly number[]): PictureSource {
  const shown = table.columns.flatMap((column, index) => (column.hidden ? [] : [index]))
  return {
    kind: 'table',
    title,
    captions: shown.map((index) => table.columns[index]?.caption ?? ''),
    rows: visibleRows.flatMap((at) => {
      const row = table.rows[at]
      return row ? [shown.map((index) => cellShownText(row.cells[index]))] : []
    }),
  }
}

/** Rows a share takes when none is in view: the card's header may be all that shows. */
export const FIRST_ROWS = 10

/** A drawn row: its place in the table and where it stands on screen. */
export interface DrawnRow {
  index: number
  top: number
  bottom: number
}

/**
 * The rows a picture of the card's visible part takes: those at least half
 * within `view` (the window, narrowed by the card's own scrolling body), in
 * table order; none in view gives the first rows.
 */
export function rowsInView(rows: readonly DrawnRow[], view: { top: number; bottom: number }, count: number): number[] {
  const shown = rows
    .filter(({ top, bottom }) => Math.min(bottom, view.bottom) - Math.max(top, view.top) >= (bottom - top) / 2)
    .map(({ index }) => index)
    .sort((a, b) => a - b)
  if (shown.length > 0) return shown
  return Array.from({ length: Math.min(FIRST_ROWS, count) }, (_, at) => at)
}

