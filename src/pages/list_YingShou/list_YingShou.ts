/**
 * The receivable, prepayment and slow-moving lists: three identical cards of
 * fixed sample content each. One model and view; the screens differ only in
 * their card rows and in whether the watermark is drawn. They send nothing,
 * read nothing and answer no tap.
 */
import type { ScreenModel } from '../../shell/navigator'

export const REPORT_HEADING = '信息列表'

/** `amount` and `count` are the two emphasis colours of figures. */
export type ReportCellKind = 'label' | 'value' | 'amount' | 'count'

export interface ReportCell {
  kind: ReportCellKind
  text: string
}

export type ReportRow = readonly ReportCell[]

export interface ReportListVariant {
  /** The rows of every card, top to bottom. */
  rows: readonly ReportRow[]
  watermark: boolean
}

const label = (text: string): ReportCell => ({ kind: 'label', text })
const value = (text: string): ReportCell => ({ kind: 'value', text })
const amount = (text: string): ReportCell => ({ kind: 'amount', text })
const count = (text: string): ReportCell => ({ kind: 'count', text })

const COMPANY = '恒嘉华东分公司'
const DATE = '2022/4/21 上午12:00:00'
const GOODS: ReportRow = [label('商品信息'), value('商品编码 JAF3200100'), value('商品名称 阿柏西普眼内 注射溶液'), value('产品规格 40mg/ml')]

export const reportLists = {
  receivables: {
    watermark: true,
    rows: [
      [label('公司名称'), value(COMPANY), label('客户名称'), value('KH10021 华康医药商贸有限公司')],
      [label('应收余额'), amount('145.7'), label('资信额度'), amount('240')],
      [label('最早应收'), value(DATE)],
    ],
  },
  prepayments: {
    watermark: false,
    rows: [
      [label('公司名称'), value(COMPANY), label('供应商名称'), value('GY20013 恒泰药业有限公司')],
      [label('付款金额'), amount('1234'), label('付款日期'), value(DATE)],
      GOODS,
    ],
  },
  slowMoving: {
    watermark: false,
    rows: [[label('付款金额'), amount('1234'), label('公司数'), count('15')], GOODS],
  },
} as const satisfies Record<string, ReportListVariant>

/** The screen's entries: each yields one card and carries nothing the card shows. */
export interface ReportEntry {
  id: number
}

export interface ReportListModel extends ScreenModel {
  readonly variant: ReportListVariant
  readonly entries: readonly ReportEntry[]
}

export function createReportListModel(variant: ReportListVariant) {
  return function createModel(): ReportListModel {
    return { variant, entries: [{ id: 1 }, { id: 2 }, { id: 3 }] }
  }
}

/** A label with the values that follow it up to the next label; the card lays a row out by these. */
export interface ReportSegment {
  label: string
  values: ReportCell[]
}

export function rowSegments(row: ReportRow): ReportSegment[] {
  const segments: ReportSegment[] = []
  for (const cell of row) {
    const last = segments.at(-1)
    if (cell.kind === 'label' || last === undefined) segments.push({ label: cell.kind === 'label' ? cell.text : '', values: cell.kind === 'label' ? [] : [cell] })
    else last.values.push(cell)
  }
  return segments
}
