import { markRaw, reactive } from 'vue'
import type { AxisChartData, ChartData, ChartKind, ChartOptions, GaugeChartData, RoseChartData } from '../../engine/chartTypes'
import { COLUMN_PALETTE, GAUGE_BANDS, gaugeOptions, GROUPED_COLUMNS, ROSE_OPTIONS } from '../../engine/chartRecords'
import { createTimers } from '../../engine/timers'
import type { ScreenModel } from '../../shell/navigator'
import type { ScreenServices } from '../../services'
import { keys } from '../../store/keys'
import { closedDrawer, fakeRefresh, rightDrawer, type DrawerState } from '../../engine/sampleScreen'

const STRAIGHT_LINE = { type: 'straight', width: 2 }

/** The sample columns: no touch scrolling, no second value axis, lines 2 wide in the mixed chart too. */
export const COLUMN_OPTIONS: ChartOptions = {
  dataLabel: false,
  color: [...COLUMN_PALETTE],
  padding: [10, 0, 0, 0],
  legend: {},
  xAxis: { disableGrid: true },
  yAxis: { gridType: 'dash', dashLength: 2, showTitle: false, disableGrid: true, data: [{ min: 0 }] },
  extra: {
    mix: { line: STRAIGHT_LINE, column: { ...GROUPED_COLUMNS } },
    line: STRAIGHT_LINE,
    column: { ...GROUPED_COLUMNS },
  },
}

const MONTHS = ['1月', '2月', '3月', '4月', '5月', '6月']
const TARGETS = [35, 36, 31, 33, 13, 34]
const DONE = [18, 27, 21, 24, 6, 28]

const columnData = (): AxisChartData => ({
  categories: [...MONTHS],
  series: [
    { name: '目标值', type: 'column', data: [...TARGETS] },
    { name: '完成量', type: 'column', data: [...DONE] },
  ],
})

const mixData = (): AxisChartData => ({
  categories: [...MONTHS],
  series: [
    { name: '目标值', type: 'column', color: '#15A2AA', data: [...TARGETS] },
    { name: '完成量', type: 'column', color: '#447DF3', data: [...DONE] },
    { name: '完成量1', type: 'line', addPoint: true, color: '#12C0F0', data: [...DONE] },
  ],
})

const ROSE_SLICES: readonly (readonly [value: number, color: string])[] = [
  [50, '#CC5B5B'],
  [30, '#BA56D0'],
  [20, '#FF69B2'],
  [18, '#6495EB'],
  [8, '#2ECC37'],
  [3, '#DA70D4'],
  [2, '#87CDF9'],
  [1, '#FF7E4F'],
]

const roseData = (): RoseChartData => ({
  series: [
    {
      labelFontColor: '#CC5B5B',
      data: ROSE_SLICES.map(([value, color], index) => {
        const name = `图例${index + 1}`
        // Every label keeps the series' label colour, the first slice's own colour being that one.
        return { name, labelText: name, value, color, legendShape: 'rect', labelFontColor: '#CC5B5B' }
      }),
    },
  ],
})

const gaugeData = (): GaugeChartData => ({
  categories: GAUGE_BANDS.map((band) => ({ ...band })),
  series: [{ name: '完成率', data: 0.66 }],
})

/** Where each chart's data stands in the chart list. */
const COLUMN = 0
const MIX = 1
const ROSE = 2
const GAUGE = 3

/** The chart list fills in this order once the screen is drawn. */
const FILLS: readonly (readonly [delayMs: number, slot: number, build: () => ChartData])[] = [
  [500, COLUMN, columnData],
  [500, MIX, mixData],
  [500, ROSE, roseData],
  [700, GAUGE, gaugeData],
]

export interface ChartCard {
  title: string
  kind: ChartKind
  options: ChartOptions
  /** Place of the card's data in the chart list. */
  slot: number
}

export const CHART_CARDS: readonly ChartCard[] = [
  { title: '客户业态分类年度销售占比', kind: 'rose', options: ROSE_OPTIONS, slot: ROSE },
  { title: '公司今日使用率', kind: 'gauge', options: gaugeOptions('30%', '使用率'), slot: GAUGE },
  { title: '公司月度使用情况', kind: 'column', options: COLUMN_OPTIONS, slot: COLUMN },
  { title: '公司月度使用情况', kind: 'mix', options: COLUMN_OPTIONS, slot: MIX },
]

export interface ChartScreenState extends DrawerState {
  /** Column, column/line, rose and gauge data; a chart has none until its timer has fired. */
  charts: (ChartData | undefined)[]
}

export interface ChartScreenModel extends ScreenModel {
  readonly state: ChartScreenState
  /** "筛选" of the card at `index`: the first opens the (empty) filter drawer, the others do nothing. */
  filterTapped(index: number): void
  closeDrawer(): void
  /** The drawer's own open/close change. */
  changeshowRight(open: boolean): void
}

export function createModel({ platform }: ScreenServices): ChartScreenModel {
  const state = reactive<ChartScreenState>({ ...closedDrawer(), charts: FILLS.map(() => undefined) })
  const drawer = rightDrawer(platform, state)
  const timers = createTimers()
  let filled = false

  return {
    state,
    loaded() {
      platform.splash.close()
      drawer.measure()
    },
    ready() {
      if (filled) return
      filled = true
      for (const [delay, slot, build] of FILLS) {
        // The renderer reads the records as they are; deep proxies would only slow it down.
        timers.after(delay, () => (state.charts[slot] = markRaw(build())))
      }
    },
    shown() {
      platform.storage.setItem(keys.pageType, '1')
    },
    backPressed: drawer.backPressed,
    pulledDown: fakeRefresh(platform, timers, true),
    closed: timers.clear,
    filterTapped(index) {
      if (index === 0) drawer.open()
    },
    closeDrawer: drawer.close,
    changeshowRight(open) {
      if (open) drawer.open()
      else drawer.close()
    },
  }
}
