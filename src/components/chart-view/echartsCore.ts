/**
 * The slice of ECharts the app draws with. Only the chart view reaches this
 * module, and only through a dynamic import, so ECharts stays in a chunk of its
 * own that loads when the first chart appears.
 */
import { init, use } from 'echarts/core'
import { BarChart, GaugeChart, LineChart, PieChart } from 'echarts/charts'
import {
  AriaComponent,
  DataZoomInsideComponent,
  DataZoomSliderComponent,
  GridComponent,
  LegendComponent,
  TitleComponent,
  TooltipComponent,
} from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

use([
  BarChart,
  LineChart,
  PieChart,
  GaugeChart,
  GridComponent,
  LegendComponent,
  TooltipComponent,
  DataZoomInsideComponent,
  DataZoomSliderComponent,
  TitleComponent,
  AriaComponent,
  CanvasRenderer,
])

export { init }
export type { EChartsType } from 'echarts/core'
