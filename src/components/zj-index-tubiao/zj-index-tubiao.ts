/**
 * The chart widget `zj-index-tubiao`: a header, the quick filter panel, the two
 * drawer buttons and one chart of the kind the module's style names. It fetches
 * nothing: it turns the values the screen stored into chart data and hands the
 * chart view a kind, an option record and that data.
 */
import { markRaw, reactive, toRaw } from 'vue'
import type { ModuleRecord } from '../../engine/pageModel'
import { holdQueryRecords } from '../../engine/queries'
import type { ScreenServices } from '../../services'
import type { ChartData, ChartKind, ChartOptions } from '../../engine/chartTypes'
import {
  createQuickFilterPanel,
  QUICK_PANEL_VARIANTS,
  type DrawerEvent,
  type QuickFilterPanel,
  type QuickPanelState,
} from '../quick-filter-panel/quick-filter-panel'
import {
  buildGaugeData,
  buildMixData,
  buildRoseData,
  gaugeOptions,
  gaugeOptionsFor,
  MIX_OPTIONS,
  optionsWithUnit,
  ROSE_OPTIONS,
  unitOfName,
} from '../../engine/chartRecords'

/** `showDrawer_tcSherh`: the same record as the paged table sends. */
export type ChartWidgetEvent = DrawerEvent

/** The kinds a chart module can draw. */
export type WidgetChartKind = Extract<ChartKind, 'mix' | 'rose' | 'gauge'>

/** Only these exact styles draw a chart. */
const STYLE_KINDS: Readonly<Record<string, WidgetChartKind>> = Object.freeze({
  'type=柱状图': 'mix',
  'type=饼图': 'rose',
  'type=仪表盘': 'gauge',
})

/** The chart kind of a module style; undefined for any other text, however close. */
export function chartKindOf(modulestyle: unknown): WidgetChartKind | undefined {
  return typeof modulestyle === 'string' && Object.hasOwn(STYLE_KINDS, modulestyle) ? STYLE_KINDS[modulestyle] : undefined
}

/** Values that leave the chart as it was: nothing stored yet, or an empty reply. */
function isEmptyValue(values: unknown): boolean {
  return values === undefined || values === null || values === '' || (Array.isArray(values) && values.length === 0)
}

export interface ChartWidgetState extends QuickPanelState {
  /** The kind the module's style names now; undefined draws no chart. */
  kind: WidgetChartKind | undefined
  /** The chart data record handed to the chart view; undefined until data are built. */
  chartDataObject: ChartData | undefined
  /** The kind `chartDataObject` was built for. */
  dataKind: WidgetChartKind | undefined
  mixOptions: ChartOptions
  roseOptions: ChartOptions
  /** Replaced whenever gauge data are built. */
  gaugeOptions: ChartOptions
  /** The chart's figures are shown as a table instead of the chart. */
  tableShown: boolean
  /** The unit the module's name gives its figures; "" for none. */
  unit: string
}

export interface ChartWidgetModel extends QuickFilterPanel {
  readonly state: ChartWidgetState
  /** Reads style and values again; call after every change of the module record. */
  update(module: ModuleRecord | undefined): void
  /** The option record of the current kind. */
  options(): ChartOptions
  /** The data for the current kind; none while the data were built for another kind. */
  data(): ChartData | undefined
  toggleTable(): void
  /**
   * The chart the module's values make when they are not the ones last read: what the card that
   * replaces this one will draw. Undefined when nothing new is to be drawn.
   */
  upcoming(module: ModuleRecord): { kind: WidgetChartKind; options: ChartOptions; data: ChartData } | undefined
}

/** Chart data for a kind; building gauge data also replaces the gauge options. */
function build(kind: WidgetChartKind, rows: readonly unknown[], state: ChartWidgetState): ChartData {
  switch (kind) {
    case 'mix':
      return buildMixData(rows)
    case 'rose':
      return buildRoseData(rows)
    case 'gauge': {
      const data = buildGaugeData(rows)
      state.gaugeOptions = gaugeOptionsFor(data)
      return data
    }
  }
}

export function createChartWidget(services: Pick<ScreenServices, 'platform'>, emit: (event: ChartWidgetEvent) => void): ChartWidgetModel {
  const state = reactive<ChartWidgetState>({
    flags: true,
    fkagsText: '',
    dataFlags: true,
    kind: undefined,
    chartDataObject: undefined,
    dataKind: undefined,
    mixOptions: MIX_OPTIONS,
    roseOptions: ROSE_OPTIONS,
    gaugeOptions: gaugeOptions('', ''),
    tableShown: false,
    unit: '',
  })
  const panel = createQuickFilterPanel(services, state, QUICK_PANEL_VARIANTS.chart, emit)
  /** The values last read. */
  let read: unknown

  return {
    ...panel,
    state,
    update(module) {
      if (module === undefined) return
      holdQueryRecords(module)
      const { modulestyle } = module.moduleinfo
      const values: unknown = toRaw(module.moduleinfo.values)
      read = values
      const kind = chartKindOf(modulestyle)
      state.kind = kind
      state.unit = unitOfName(module.moduleinfo.modulename)
      // A reply that is not a list of rows (an object, a bare text) builds nothing either.
      if (kind === undefined || isEmptyValue(values) || !Array.isArray(values)) return
      // Built afresh each time and never edited: the chart view needs no deep watch of it.
      state.chartDataObject = markRaw(build(kind, values, state))
      state.dataKind = kind
    },
    options() {
      switch (state.kind) {
        case 'rose':
          return optionsWithUnit(state.roseOptions, state.unit)
        case 'gauge':
          // The dial reads in percent whatever the name says.
          return state.gaugeOptions
        case 'mix':
        case undefined:
          return optionsWithUnit(state.mixOptions, state.unit)
      }
    },
    data() {
      return state.kind !== undefined && state.kind === state.dataKind ? state.chartDataObject : undefined
    },
    toggleTable() {
      state.tableShown = !state.tableShown
    },
    upcoming(module) {
      if (toRaw(module.moduleinfo.values) === read) return undefined
      const before = state.chartDataObject
      this.update(module)
      const data = this.data()
      return state.kind !== undefined && data !== undefined && data !== before ? { kind: state.kind, options: this.options(), data } : undefined
    },
  }
}
