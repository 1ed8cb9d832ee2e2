import type Database from 'better-sqlite3'
import { CHART_DAYS, CUSTOMER_ORDER_ROWS, MONTH_KEYS, OPTIONS_PATH, ORDER_PAGE_SIZE, TOP_ROWS, type Figure, type Report } from './catalog'
import { EXTERNAL_APP_PATH } from './webPages'

/**
 * Raised whenever the seeded rows or the tables change, so an existing file picks them up on the next start.
 * 2: sign-in tables hold digests of device ids and codes.
 * 3: dashboard layout with figures, sales rows and notices.
 * 5: report pages with table modules, their filters, and customer names.
 * 7: a monthly framed table and a menu of tiles with links on the report pages.
 * 8: a data tab page with charts and a chart drill-down page; customer kinds; sales from 2022, more orders a month.
 * 9: an applications page of tiles; top-customer and top-supplier pages with their levels; suppliers of the
 *    products; notices linking to the sample web application and the chart page; product lines lead to their customers.
 * 10: wider growth column in the customer ranking, so percentages keep to one line.
 * 11: the customer page's order table names how many of the latest orders it lists.
 * 12: figure columns right-aligned, money columns in 万元 or 元 with the unit in the caption.
 */
export const SEED_VERSION = 12

/** The one seeded user; tests sign in as them. */
export const SAMPLE_USER = { userid: 'demo001', username: '演示用户', mobile: '13800000000' } as const
export const SAMPLE_MOBILE = SAMPLE_USER.mobile

interface SeedItem {
  itemid: string
  itemname: string
  itemstyle?: Record<string, unknown>
  figure?: Figure
  /** Narrows the figure to one product line. */
  line?: ProductLine
  itemurl?: string
}
/** A filter as the layout sends it; a `url` starting with "/" is joined to the public base address. */
interface SeedQuery {
  type: 'date' | 'drop' | 'text'
  name: string
  db: string
  id: string
  defaultvalue: string
  url: string
  fast: 0 | 1
  max?: number
}
interface SeedModule {
  moduleid: string
  modulename: string
  moduletype: string
  modulestyle: string
  moduleurl: string
  items: SeedItem[]
  report?: { report: Report; query?: SeedQuery[]; showrows?: number }
}
interface SeedPage {
  pageid: string
  pagename: string
  /** 1: the data tab's page, 2: the applications tab's. */
  pageposition?: 1 | 2
  modules: SeedModule[]
}
interface SeedOrg {
  orgid: string
  orgname: string
  orgshortname: string
  pages: SeedPage[]
}

type ProductLine = '处方药' | 'OTC' | '医疗器械' | '中药饮片'

type ItemPlan = [itemname: string, figure: Figure, line?: ProductLine]
interface ModulePlan {
  modulename: string
  modulestyle: string
  items: ItemPlan[]
}

const SALES_CARD: ItemPlan[] = [
  ['当年无税销售额', 'ytdSales'],
  ['上月同比增长', 'lastMonthGrowth'],
  ['当月无税销售额', 'monthSales'],
]
const RECEIPTS_CARD: ItemPlan[] = [
  ['当月回款额', 'monthReceipts'],
  ['当年回款额', 'ytdReceipts'],
  ['应收账款', 'receivables'],
]
const INDICATORS: ItemPlan[] = [
  ['客户数', 'customers'],
  ['品规数', 'products'],
  ['毛利率', 'grossMargin'],
  ['应收周转天数', 'receivableDays'],
]
const INDICATOR_STYLE = 'type=白色指标'

/** The modules of each organisation's first page; cards link to its report page. */
const HOME_MODULES: Record<string, ModulePlan[]> = {
  '1001': [
    { modulename: '销售概况', modulestyle: 'type=卡片&color=0C6BFC&icon=icon-xiaoshou', items: SALES_CARD },
    { modulename: '回款与应收', modulestyle: 'type=卡片&color=B85C00&icon=icon-yingshou', items: RECEIPTS_CARD },
    { modulename: '经营指标', modulestyle: INDICATOR_STYLE, items: INDICATORS },
  ],
  '1002': [
    { modulename: '销售概况', modulestyle: 'type=卡片&color=5163F9&icon=icon-xiaoshou', items: SALES_CARD },
    { modulename: '回款与应收', modulestyle: 'type=卡片&color=D53D00&icon=icon-yingshou', items: RECEIPTS_CARD },
    { modulename: '经营指标', modulestyle: INDICATOR_STYLE, items: INDICATORS.slice(0, 3) },
  ],
  '1003': [
    { modulename: '销售概况', modulestyle: 'type=卡片&color=128176&icon=icon-xiaoshou', items: SALES_CARD },
    {
      modulename: 'OTC 渠道概况',
      modulestyle: 'type=卡片&color=864EFF&icon=card_otc.png',
      items: [
        ['当年无税销售额', 'ytdSales', 'OTC'],
        ['上月同比增长', 'lastMonthGrowth', 'OTC'],
        ['当月回款额', 'monthReceipts', 'OTC'],
      ],
    },
    { modulename: '回款与应收', modulestyle: 'type=卡片&color=D43A3A&icon=icon-yingshou', items: RECEIPTS_CARD },
    { modulename: '经营指标', modulestyle: INDICATOR_STYLE, items: INDICATORS },
  ],
}

const MESSAGE_MODULE_STYLE = 'type=消息列表'

/** Ids nest: org "1001", its pages "100101", their modules "10010101", items "1001010101". */
function orgPages(orgid: string): SeedPage[] {
  const home = `${orgid}01`
  const report = `${orgid}03`
  const two = (n: number) => String(n + 1).padStart(2, '0')
  const modules = (HOME_MODULES[orgid] ?? []).map((plan, mi): SeedModule => {
    const moduleid = `${home}${two(mi)}`
    return {
      moduleid,
      modulename: plan.modulename,
      moduletype: 'static',
      modulestyle: plan.modulestyle,
      moduleurl: plan.modulestyle === INDICATOR_STYLE ? '' : `pageid=${report}`,
      items: plan.items.map(([itemname, figure, line], ii) => ({
        itemid: `${moduleid}${two(ii)}`,
        itemname,
        figure,
        line,
        // The themed blue and green of the headline figures would vanish on a coloured card.
        ...(plan.modulestyle.includes('type=卡片') ? { itemstyle: { color: 'FFFFFF' } } : {}),
      })),
    }
  })
  const messages: SeedModule = {
    moduleid: `${orgid}0201`,
    modulename: '通知公告',
    moduletype: 'static',
    modulestyle: MESSAGE_MODULE_STYLE,
    moduleurl: '',
    items: [],
  }
  return [
    { pageid: home, pagename: '经营看板', modules },
    { pageid: `${orgid}02`, pagename: '消息', modules: [messages] },
    { pageid: report, pagename: '销售分析', modules: reportModules(orgid) },
    { pageid: `${orgid}04`, pagename: '客户明细', modules: customerModules(orgid) },
    { pageid: `${orgid}05`, pagename: '经营数据', pageposition: 1, modules: dataModules(orgid) },
    { pageid: `${orgid}06`, pagename: '销售图表分析', modules: chartModules(`${orgid}06`, 1) },
    { pageid: `${orgid}07`, pagename: '应用中心', pageposition: 2, modules: appModules(orgid) },
    ...topListPages(orgid),
  ]
}

// ---- Report pages ----

/** A table column: caption, row key and style. */
type Column = [itemname: string, coldb: string, style?: Record<string, unknown>]

const items = (moduleid: string, columns: Column[]): SeedItem[] =>
  columns.map(([itemname, coldb, style], i) => ({
    itemid: `${moduleid}${String(i + 1).padStart(2, '0')}`,
    itemname,
    itemstyle: { coldb, ...style },
  }))

/** A figure column: right-aligned, so digits of one order stand under each other. */
const figureColumn = (style: Record<string, unknown>): Record<string, unknown> => ({ ...style, colalign: 'right' })
/** Captions of money columns name their unit once; the cells hold bare figures. */
const WAN = '（万元）'
const YUAN = '（元）'

const figureItems = (moduleid: string, plans: ItemPlan[], style?: Record<string, unknown>): SeedItem[] =>
  plans.map(([itemname, figure], i) => ({ itemid: `${moduleid}${String(i + 1).padStart(2, '0')}`, itemname, figure, ...(style ? { itemstyle: style } : {}) }))

const dateQuery = (fast: 0 | 1): SeedQuery => ({
  type: 'date',
  name: '销售日期',
  db: 'startdate,enddate',
  id: '',
  defaultvalue: '-29,0',
  url: '',
  fast,
  max: 366,
})
const lineQuery = (fast: 0 | 1): SeedQuery => ({ type: 'drop', name: '产品线', db: 'line', id: 'line', defaultvalue: '', url: `${OPTIONS_PATH}line`, fast })
const nameQuery = (fast: 0 | 1): SeedQuery => ({ type: 'text', name: '客户名称', db: 'name', id: '', defaultvalue: '', url: '', fast })

/** Card colours of the report pages, each organisation its own, apart from the home cards'; like those, dark enough for white figures (4.5:1). */
const REPORT_COLOURS: Record<string, [report: string, customer: string]> = {
  '1001': ['1E7BAF', '1E864A'],
  '1002': ['7257FF', 'D13B3B'],
  '1003': ['008282', 'B55C0D'],
}

function reportModules(orgid: string): SeedModule[] {
  const id = (n: number) => `${orgid}03${String(n).padStart(2, '0')}`
  const [colour] = REPORT_COLOURS[orgid] ?? ['0C6BFC']
  return [
    {
      moduleid: id(1),
      modulename: '本年经营指标',
      moduletype: 'static',
      modulestyle: INDICATOR_STYLE,
      moduleurl: '',
      items: figureItems(id(1), INDICATORS.slice(0, 3)),
    },
    {
      moduleid: id(2),
      modulename: '销售与回款',
      moduletype: 'static',
      modulestyle: `type=卡片&color=${colour}&icon=4kdXkvH5fC3EVVpcvt`,
      moduleurl: '',
      items: figureItems(id(2), [SALES_CARD[0]!, SALES_CARD[2]!, RECEIPTS_CARD[1]!], { color: 'FFFFFF' }),
    },
    {
      moduleid: id(3),
      modulename: '产品线销售（本年）',
      moduletype: 'table',
      modulestyle: '',
      // A line's row opens the ranking of its customers.
      moduleurl: `pageid=${orgid}08`,
      items: items(id(3), [
        ['产品线', 'line', { coltype: 1, colwidth: 0 }],
        ['标题', 'title', { coltype: 2, colwidth: 0 }],
        ['产品线', 'line', { colwidth: 28 }],
        [`无税销售额${WAN}`, 'sales', figureColumn({ colwidth: 28 })],
        ['同比', 'growth', figureColumn({ colwidth: 22 })],
        ['毛利率', 'margin', figureColumn({ colwidth: 22 })],
      ]),
      report: { report: 'lines' },
    },
    {
      moduleid: id(4),
      modulename: '客户销售排名',
      moduletype: 'table',
      // Everything after "description=" is the pop-up text, so it goes last.
      modulestyle: 'type=新不分页&height=300&description=按所选日期内无税销售额排名的前 20 位客户，点击客户查看订单明细。',
      moduleurl: `pageid=${orgid}04`,
      items: items(id(4), [
        ['排名', 'rank', figureColumn({ colwidth: 12 })],
        ['客户编号', 'customer', { coltype: 1, colwidth: 0 }],
        ['客户名称', 'name', { coltype: 2, colwidth: 40 }],
        [`无税销售额${WAN}`, 'sales', figureColumn({ colwidth: 26 })],
        ['毛利率', 'margin', figureColumn({ colwidth: 22 })],
      ]),
      report: { report: 'topCustomers', query: [dateQuery(1), lineQuery(0), nameQuery(1)] },
    },
    {
      moduleid: id(5),
      modulename: `订单明细（每页 ${ORDER_PAGE_SIZE} 条）`,
      moduletype: 'table',
      modulestyle: 'type=分页',
      moduleurl: '',
      // Two lines of three levels each show; the payment columns fold away.
      items: items(id(5), [
        ['客户名称', 'name', { collvl: 3 }],
        ['销售日期', 'date', { collvl: 1 }],
        ['产品线', 'line', { collvl: 1 }],
        ['含税金额', 'amount', { collvl: 1 }],
        ['订单号', 'orderno', { collvl: 2 }],
        ['品规', 'product', { collvl: 1 }],
        ['已回款', 'paid', { collvl: 1 }],
        ['回款日期', 'paiddate', { collvl: 1 }],
      ]),
      report: { report: 'orders', query: [dateQuery(1), lineQuery(1), nameQuery(0)], showrows: 2 },
    },
    {
      moduleid: id(6),
      modulename: `产品线月度销售${WAN}`,
      moduletype: 'table',
      // Pixel widths: thirteen columns would be unreadable squeezed into the screen.
      modulestyle: `type=新不分页&height=260&width=${MONTH_TABLE_WIDTH}`,
      moduleurl: '',
      items: items(id(6), [
        ['产品线', 'line', { colwidth: MONTH_TABLE_WIDTH - 12 * MONTH_COLUMN_WIDTH }],
        ...MONTH_KEYS.map((key, i): Column => [`${i + 1}月`, key, figureColumn({ colwidth: MONTH_COLUMN_WIDTH })]),
      ]),
      report: { report: 'lineMonths' },
    },
    {
      moduleid: id(7),
      modulename: '快捷入口',
      moduletype: 'static',
      modulestyle: 'type=内部菜单',
      moduleurl: '',
      items: (
        [
          ['本年客户数', 'customers', `pageid=${orgid}04`, 'EAF4FF'],
          ['本年品规数', 'products', `pageid=${orgid}03`, 'FFF4E5'],
          ['应收周转天数', 'receivableDays', `pageid=${orgid}03`, 'EAF8F0'],
        ] as const
      ).map(([itemname, figure, itemurl, tile], i) => ({
        itemid: `${id(7)}${String(i + 1).padStart(2, '0')}`,
        itemname,
        figure,
        itemurl,
        itemstyle: { icon: `icon=4kdXkvH5fC3EVVpcvt&color=${tile}` },
      })),
    },
  ]
}

// ---- Data tab page and its chart drill-down ----

/** A year back by default, so the monthly chart shows twelve months and more; up to two years to compare. */
const chartDateQuery = (): SeedQuery => ({ ...dateQuery(1), defaultvalue: `-${CHART_DAYS - 1},0`, max: 731 })
const chartQueries = (): SeedQuery[] => [chartDateQuery(), lineQuery(1)]

/** The three charts, with ids from `first` on in `pageid`'s range; the data tab and its drill-down both show them. */
function chartModules(pageid: string, first: number): SeedModule[] {
  const id = (n: number) => `${pageid}${String(first + n).padStart(2, '0')}`
  const chart = (n: number, modulename: string, modulestyle: string, report: Report): SeedModule => ({
    moduleid: id(n),
    modulename,
    moduletype: 'chart',
    modulestyle,
    moduleurl: '',
    items: [],
    report: { report, query: chartQueries() },
  })
  return [
    chart(0, '月度销售额（万元）与毛利率', 'type=柱状图', 'lineTrend'),
    chart(1, '客户业态销售占比（万元）', 'type=饼图', 'customerKinds'),
    chart(2, '年度目标完成率', 'type=仪表盘', 'targetGauge'),
  ]
}

function dataModules(orgid: string): SeedModule[] {
  const pageid = `${orgid}05`
  const id = (n: number) => `${pageid}${String(n).padStart(2, '0')}`
  return [
    {
      moduleid: id(1),
      modulename: '本年经营指标',
      moduletype: 'static',
      modulestyle: INDICATOR_STYLE,
      moduleurl: '',
      items: figureItems(id(1), INDICATORS),
    },
    // Charts 02 to 04.
    ...chartModules(pageid, 2),
    {
      moduleid: id(5),
      modulename: '图表分析',
      moduletype: 'static',
      modulestyle: 'type=内部菜单',
      moduleurl: '',
      items: [{ itemid: `${id(5)}01`, itemname: '销售图表分析', itemurl: `pageid=${orgid}06`, itemstyle: { icon: 'icon=4kdXkvH5fC3EVVpcvt&color=EAF4FF' } }],
    },
    {
      moduleid: id(6),
      modulename: `订单明细（每页 ${ORDER_PAGE_SIZE} 条）`,
      moduletype: 'table',
      modulestyle: 'type=分页',
      moduleurl: '',
      items: items(id(6), [
        ['客户名称', 'name', { collvl: 3 }],
        ['销售日期', 'date', { collvl: 1 }],
        ['产品线', 'line', { collvl: 1 }],
        ['含税金额', 'amount', { collvl: 1 }],
        ['订单号', 'orderno', { collvl: 2 }],
        ['品规', 'product', { collvl: 1 }],
        ['已回款', 'paid', { collvl: 1 }],
        ['回款日期', 'paiddate', { collvl: 1 }],
      ]),
      // The charts' year, so the table pages through the orders behind them.
      report: { report: 'orders', query: [chartDateQuery(), lineQuery(1), nameQuery(0)], showrows: 2 },
    },
  ]
}

const MONTH_TABLE_WIDTH = 760
const MONTH_COLUMN_WIDTH = 55

/** Opened from a row of the ranking, with "customer=<id>" handed over. */
function customerModules(orgid: string): SeedModule[] {
  const id = (n: number) => `${orgid}04${String(n).padStart(2, '0')}`
  const [, colour] = REPORT_COLOURS[orgid] ?? ['', '1E864A']
  return [
    {
      moduleid: id(1),
      modulename: '客户概况',
      moduletype: 'static',
      modulestyle: `type=卡片&color=${colour}&icon=card_otc.png`,
      moduleurl: '',
      items: figureItems(id(1), [SALES_CARD[0]!, RECEIPTS_CARD[1]!, RECEIPTS_CARD[2]!], { color: 'FFFFFF' }),
      report: { report: 'customerCard' },
    },
    {
      moduleid: id(2),
      modulename: `本年最近 ${CUSTOMER_ORDER_ROWS} 笔订单`,
      moduletype: 'table',
      modulestyle: '',
      moduleurl: '',
      items: items(id(2), [
        ['销售日期', 'date', { colwidth: 24 }],
        ['产品线', 'line', { colwidth: 20 }],
        ['品规', 'product', { colwidth: 18 }],
        [`含税金额${YUAN}`, 'amount', figureColumn({ colwidth: 20 })],
        [`已回款${YUAN}`, 'paid', figureColumn({ colwidth: 18 })],
      ]),
      report: { report: 'customerOrders' },
    },
  ]
}

// ---- Applications page ----

/** Stored relative to this server: the address it answers at is known only when it starts. */
const EXTERNAL_APP_LINK = `pageid=${EXTERNAL_APP_PATH}`
const APPS_STYLE = 'type=应用'
const FIGURES_PICTURE = '4kdXkvH5fC3EVVpcvt'
const CAPSULE_PICTURE = 'card_otc'

type TilePlan = [itemname: string, itemurl: string, picture: string, figure?: Figure]

/** Tiles of a block: on the tab only the first four are drawn, so each module has four. */
function tiles(moduleid: string, button: string, plans: TilePlan[]): SeedItem[] {
  return plans.map(([itemname, itemurl, picture, figure], i) => ({
    itemid: `${moduleid}${String(i + 1).padStart(2, '0')}`,
    itemname,
    itemurl,
    figure,
    // The tab reads a two-part icon text and colour words; a bare name would draw no picture there.
    itemstyle: { icon: `icon=${picture}`, color: `标题文字=333333&按钮文字=FFFFFF&按钮背景=${button}` },
  }))
}

function appModules(orgid: string): SeedModule[] {
  const id = (n: number) => `${orgid}07${String(n).padStart(2, '0')}`
  const module = (n: number, modulename: string, tileItems: SeedItem[]): SeedModule => ({
    moduleid: id(n),
    modulename,
    moduletype: 'static',
    modulestyle: APPS_STYLE,
    moduleurl: '',
    items: tileItems,
  })
  return [
    module(
      1,
      '经营分析',
      tiles(id(1), '1E6AE0', [
        ['销售分析', `pageid=${orgid}03`, FIGURES_PICTURE, 'ytdSales'],
        ['销售图表', `pageid=${orgid}06`, FIGURES_PICTURE, 'grossMargin'],
        ['客户排名', `pageid=${orgid}08`, CAPSULE_PICTURE, 'customers'],
        ['供应商排名', `pageid=${orgid}11`, CAPSULE_PICTURE, 'suppliers'],
      ]),
    ),
    module(
      2,
      '业务应用',
      tiles(id(2), 'B85C00', [
        ['移动审批', EXTERNAL_APP_LINK, CAPSULE_PICTURE],
        ['客户拜访', EXTERNAL_APP_LINK, FIGURES_PICTURE],
        ['费用报销', EXTERNAL_APP_LINK, CAPSULE_PICTURE],
        // Not built yet: the app says so when it is tapped.
        ['合同管理', '', FIGURES_PICTURE],
      ]),
    ),
  ]
}

// ---- Top customers and top suppliers ----

interface ListPlan {
  pageid: string
  pagename: string
  modulename: string
  /** "" a plain table, "type=新不分页" a framed one: the list screens draw no other kind. */
  modulestyle: '' | 'type=新不分页'
  /** The next level, or "" for the last. */
  moduleurl: string
  report: Report
  columns: Column[]
}

/** A page whose first, and only, layout entry is the list's table: the list screens draw only that one. */
function listPage(plan: ListPlan): SeedPage {
  const moduleid = `${plan.pageid}01`
  const { modulename, modulestyle, moduleurl, report } = plan
  return {
    pageid: plan.pageid,
    pagename: plan.pagename,
    modules: [{ moduleid, modulename, moduletype: 'table', modulestyle, moduleurl, items: items(moduleid, plan.columns), report: { report } }],
  }
}

/**
 * Customers, then one customer's product lines, then that customer's products in a line; suppliers, then one
 * supplier's products. Each level's key columns hand the next its filter pairs.
 */
function topListPages(orgid: string): SeedPage[] {
  const page = (n: number) => `${orgid}${String(n).padStart(2, '0')}`
  const hidden = (coltype: 1 | 2) => ({ coltype, colwidth: 0 })
  const top = `本年前 ${TOP_ROWS} 位`
  return [
    listPage({
      pageid: page(8),
      pagename: '客户排名',
      modulename: `客户销售排名（${top}）`,
      modulestyle: '',
      moduleurl: `pageid=${page(9)}`,
      report: 'customerRanking',
      columns: [
        ['排名', 'rank', figureColumn({ colwidth: 10 })],
        ['客户编号', 'customer', hidden(1)],
        ['客户名称', 'name', { coltype: 2, colwidth: 36 }],
        [`无税销售额${WAN}`, 'sales', figureColumn({ colwidth: 22 })],
        ['占比', 'share', figureColumn({ colwidth: 14 })],
        ['同比', 'growth', figureColumn({ colwidth: 18 })],
      ],
    }),
    listPage({
      pageid: page(9),
      pagename: '客户产品线',
      modulename: '产品线销售（本年）',
      modulestyle: '',
      moduleurl: `pageid=${page(10)}`,
      report: 'customerLines',
      columns: [
        ['客户编号', 'customer', hidden(1)],
        ['产品线', 'line', hidden(1)],
        ['标题', 'title', hidden(2)],
        ['产品线', 'line', { colwidth: 24 }],
        [`无税销售额${WAN}`, 'sales', figureColumn({ colwidth: 24 })],
        ['占比', 'share', figureColumn({ colwidth: 16 })],
        ['毛利率', 'margin', figureColumn({ colwidth: 18 })],
        ['订单数', 'orders', figureColumn({ colwidth: 18 })],
      ],
    }),
    listPage({
      pageid: page(10),
      pagename: '客户品规',
      modulename: `品规销售排名（${top}）`,
      modulestyle: '',
      moduleurl: '',
      report: 'customerProducts',
      columns: [
        ['品规', 'product', { colwidth: 18 }],
        ['供应商', 'supplier', { colwidth: 30 }],
        [`无税销售额${WAN}`, 'sales', figureColumn({ colwidth: 20 })],
        ['订单', 'orders', figureColumn({ colwidth: 10 })],
        ['最近销售', 'lastdate', { colwidth: 22 }],
      ],
    }),
    listPage({
      pageid: page(11),
      pagename: '供应商排名',
      modulename: `供应商采购排名（${top}）`,
      // Framed, so the top-supplier screen draws it with its fixed-height body.
      modulestyle: 'type=新不分页',
      moduleurl: `pageid=${page(12)}`,
      report: 'supplierRanking',
      columns: [
        ['排名', 'rank', figureColumn({ colwidth: 10 })],
        ['供应商编号', 'supplier', hidden(1)],
        ['供应商名称', 'name', { coltype: 2, colwidth: 36 }],
        ['产品线', 'line', { colwidth: 18 }],
        [`采购额${WAN}`, 'purchases', figureColumn({ colwidth: 20 })],
        ['占比', 'share', figureColumn({ colwidth: 16 })],
      ],
    }),
    listPage({
      pageid: page(12),
      pagename: '供应商品规',
      modulename: `品规采购排名（${top}）`,
      modulestyle: '',
      moduleurl: '',
      report: 'supplierProducts',
      columns: [
        ['品规', 'product', { colwidth: 20 }],
        ['产品线', 'line', { colwidth: 20 }],
        [`采购额${WAN}`, 'purchases', figureColumn({ colwidth: 22 })],
        ['毛利率', 'margin', figureColumn({ colwidth: 18 })],
        ['客户数', 'customers', figureColumn({ colwidth: 20 })],
      ],
    }),
  ]
}

const SEED_ORGS: SeedOrg[] = [
  { orgid: '1001', orgname: '恒嘉医药集团', orgshortname: '恒嘉集团' },
  { orgid: '1002', orgname: '恒嘉医药华东分公司', orgshortname: '华东分公司' },
  { orgid: '1003', orgname: '恒嘉医药华南分公司', orgshortname: '华南分公司' },
].map((org) => ({ ...org, pages: orgPages(org.orgid) }))

const SEED_USERS = [{ ...SAMPLE_USER, version: '3', orgids: SEED_ORGS.map((o) => o.orgid) }]

// ---- Sales ----

interface LineProfile {
  code: string
  margin: number
  vat: number
  /** Days from sale to payment, lowest and highest. */
  credit: [number, number]
  products: number
}
const LINES: Record<ProductLine, LineProfile> = {
  处方药: { code: 'RX', margin: 0.075, vat: 0.13, credit: [90, 150], products: 160 },
  OTC: { code: 'OTC', margin: 0.16, vat: 0.13, credit: [30, 60], products: 120 },
  医疗器械: { code: 'MD', margin: 0.21, vat: 0.13, credit: [60, 120], products: 80 },
  中药饮片: { code: 'TCM', margin: 0.18, vat: 0.09, credit: [45, 90], products: 90 },
}

interface SalesProfile {
  /** Tax-free sales of January 2024, in yuan. */
  monthly: number
  yearlyGrowth: number
  dealsPerMonth: number
  customers: number
  lines: Array<[ProductLine, number]>
}
const SALES_PROFILES: Record<string, SalesProfile> = {
  '1001': { monthly: 68_000_000, yearlyGrowth: 0.07, dealsPerMonth: 45, customers: 260, lines: [['处方药', 0.55], ['OTC', 0.2], ['医疗器械', 0.15], ['中药饮片', 0.1]] },
  '1002': { monthly: 36_000_000, yearlyGrowth: 0.11, dealsPerMonth: 36, customers: 180, lines: [['处方药', 0.5], ['OTC', 0.25], ['医疗器械', 0.15], ['中药饮片', 0.1]] },
  '1003': { monthly: 24_000_000, yearlyGrowth: 0.05, dealsPerMonth: 30, customers: 140, lines: [['处方药', 0.35], ['OTC', 0.4], ['医疗器械', 0.1], ['中药饮片', 0.15]] },
}
// Stocking before the new year, the Spring Festival dip, the year-end push.
const SEASON = [1.06, 0.8, 1.0, 0.98, 1.01, 1.03, 0.97, 0.99, 1.02, 1.0, 1.04, 1.14]
// Two years and more before the tests' clock (May 2024), and the demo's own for a few years; every start of a fresh file pays for each row.
const FIRST_YEAR = 2022
const LAST_YEAR = 2028
const DAY_MS = 86_400_000

/** Linear congruential sequence in [0, 1): the same rows on every seed. */
function sequence(start: number): () => number {
  let state = start >>> 0
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0
    return state / 2 ** 32
  }
}

/** "YYYY-MM-DD" of every day from the first seeded year on, with room for the longest credit. */
let dayTexts: string[] | undefined
function dayText(index: number): string {
  if (!dayTexts) {
    const first = Date.UTC(FIRST_YEAR, 0, 1)
    const count = Math.round((Date.UTC(LAST_YEAR + 2, 0, 1) - first) / DAY_MS)
    dayTexts = Array.from({ length: count }, (_, i) => new Date(first + i * DAY_MS).toISOString().slice(0, 10))
  }
  return dayTexts[index]!
}

interface SaleRow {
  sale_date: string
  line: ProductLine
  product: string
  customer: string
  amount: number
  taxfree: number
  cost: number
  paid: number
  paid_date: string
}

function salesRows(orgid: string): SaleRow[] {
  const profile = SALES_PROFILES[orgid]
  if (!profile) return []
  const next = sequence(Number(orgid) * 7919)
  const pickLine = (): ProductLine => {
    let r = next()
    for (const [line, share] of profile.lines) {
      r -= share
      if (r < 0) return line
    }
    return profile.lines[0]![0]
  }
  const rows: SaleRow[] = []
  let monthStart = 0
  for (let year = FIRST_YEAR; year <= LAST_YEAR; year++) {
    for (let month = 0; month < 12; month++) {
      const days = new Date(Date.UTC(year, month + 1, 0)).getUTCDate()
      const total = profile.monthly * (1 + profile.yearlyGrowth) ** (year - 2024 + month / 12) * SEASON[month]! * (0.9 + 0.2 * next())
      // A few large hospital orders and many small ones.
      const weights = Array.from({ length: profile.dealsPerMonth }, () => 0.3 + 2 * next() ** 2)
      const sum = weights.reduce((a, b) => a + b, 0)
      for (const weight of weights) {
        const line = pickLine()
        const kind = LINES[line]
        const taxfree = Math.round((total * weight) / sum)
        const amount = Math.round(taxfree * (1 + kind.vat))
        const saleDay = monthStart + Math.floor(next() * days)
        const creditDays = kind.credit[0] + Math.floor(next() * (kind.credit[1] - kind.credit[0]))
        rows.push({
          sale_date: dayText(saleDay),
          line,
          product: `${kind.code}-${String(1 + Math.floor(next() * kind.products)).padStart(3, '0')}`,
          customer: `K${orgid}-${String(1 + Math.floor(next() ** 1.7 * profile.customers)).padStart(4, '0')}`,
          amount,
          taxfree,
          cost: Math.round(taxfree * (1 - kind.margin * (0.8 + 0.4 * next()))),
          // Now and then a customer disputes part of an invoice and never pays it.
          paid: next() < 0.03 ? Math.round(amount * 0.85) : amount,
          paid_date: dayText(saleDay + creditDays),
        })
      }
      monthStart += days
    }
  }
  return rows
}

// ---- Suppliers ----

/** Makers of each product line, the group's suppliers for every organisation; the first ones make the most products. */
const SUPPLIERS: Record<ProductLine, string[]> = {
  处方药: ['青川制药有限公司', '华衡药业股份有限公司', '远景生物制药有限公司', '嘉禾医药科技有限公司', '东岚制药有限公司', '博远生物医药有限公司', '瑞泽药业有限公司', '安和制药有限公司'],
  OTC: ['益康药业有限公司', '和润健康药业有限公司', '宁康制药有限公司', '清源药业有限公司', '悦达健康科技有限公司', '同安药业有限公司'],
  医疗器械: ['精诚医疗器械有限公司', '康特医疗科技有限公司', '明德医疗器械有限公司', '恒远医用材料有限公司', '佳信医疗设备有限公司'],
  中药饮片: ['百川中药饮片有限公司', '岐山药材有限公司', '本草源中药饮片有限公司', '道地药材有限公司'],
}

/** Every supplier, and the maker of every product code the sales rows can carry, the same on every seed. */
function supplierRows(): { suppliers: Array<{ supplier: string; name: string; line: ProductLine }>; products: Array<{ product: string; supplier: string }> } {
  const suppliers: Array<{ supplier: string; name: string; line: ProductLine }> = []
  const products: Array<{ product: string; supplier: string }> = []
  const next = sequence(4_409)
  for (const [line, names] of Object.entries(SUPPLIERS) as Array<[ProductLine, string[]]>) {
    const first = suppliers.length
    const makers = names.map((name, i) => ({ supplier: `S${String(first + i + 1).padStart(3, '0')}`, name, line }))
    suppliers.push(...makers)
    const { code, products: count } = LINES[line]
    for (let p = 1; p <= count; p++) {
      const maker = makers[Math.floor(next() ** 1.6 * makers.length)]!
      products.push({ product: `${code}-${String(p).padStart(3, '0')}`, supplier: maker.supplier })
    }
  }
  return { suppliers, products }
}

// ---- Customers ----

/** Cities of each organisation's market. */
const CITIES: Record<string, string[]> = {
  '1001': ['北京', '天津', '济南', '青岛', '郑州', '武汉', '长沙', '成都', '重庆', '西安', '沈阳', '石家庄'],
  '1002': ['上海', '杭州', '宁波', '温州', '绍兴', '南京', '苏州', '无锡', '常州', '南通', '合肥', '芜湖'],
  '1003': ['广州', '深圳', '佛山', '东莞', '珠海', '中山', '惠州', '汕头', '江门', '湛江', '南宁', '海口'],
}
/** Hospitals, pharmacies and dealers, each with its kind; "@" stands for the city. */
const CUSTOMER_KINDS: Array<[template: string, kind: string]> = [
  ['@市第一人民医院', '医院'],
  ['@市第二人民医院', '医院'],
  ['@市中医院', '医院'],
  ['@市妇幼保健院', '医院'],
  ['@市儿童医院', '医院'],
  ['@市肿瘤医院', '医院'],
  ['@市骨伤科医院', '医院'],
  ['@市口腔医院', '医院'],
  ['@市中西医结合医院', '医院'],
  ['@康宁大药房', '连锁药店'],
  ['@百草堂药店', '单体药店'],
  ['@仁济药房', '单体药店'],
  ['@益民大药房', '连锁药店'],
  ['@同心医药连锁', '连锁药店'],
  ['@瑞康诊所', '诊所'],
  ['@安泰社区卫生服务中心', '基层医疗机构'],
  ['@惠民社区卫生服务中心', '基层医疗机构'],
  ['@华康医药商贸有限公司', '医药商业'],
  ['@永安医疗器械有限公司', '医药商业'],
  ['@德仁中医馆', '诊所'],
  ['@济世堂国药馆', '诊所'],
  ['@恒泰药业有限公司', '医药商业'],
  ['@博爱医院', '医院'],
  ['@民康医药有限公司', '医药商业'],
]

/** A name for every customer id the sales rows can carry, the same on every seed. */
function customerNames(orgid: string): Array<{ customer: string; name: string; kind: string }> {
  const profile = SALES_PROFILES[orgid]
  const cities = CITIES[orgid] ?? []
  if (!profile || cities.length === 0) return []
  const names = cities.flatMap((city) => CUSTOMER_KINDS.map(([template, kind]) => ({ name: template.replace('@', city), kind })))
  // Shuffled, so neighbouring ids are not one city's.
  const next = sequence(Number(orgid) * 104_729)
  for (let i = names.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1))
    ;[names[i], names[j]] = [names[j]!, names[i]!]
  }
  return Array.from({ length: Math.min(profile.customers + 1, names.length) }, (_, i) => ({
    customer: `K${orgid}-${String(i + 1).padStart(4, '0')}`,
    ...names[i]!,
  }))
}

// ---- Notices ----

interface NoticeTemplate {
  createdate: string
  title: string
  content: (orgshortname: string) => string
  /** Where the notice leads: the organisation's report page or chart page, or the sample web application. */
  link?: 'report' | 'charts' | 'web'
}
const NOTICES: NoticeTemplate[] = [
  {
    createdate: '2024-05-06 08:30',
    title: '4 月经营快报已发布',
    content: (org) => `<p>${org} <b>4 月</b>销售与回款数据已结账，可在“销售分析”中查看明细。</p>`,
    link: 'report',
  },
  {
    createdate: '2024-05-05 16:20',
    title: '关于开展二季度应收账款清理的通知',
    content: () =>
      '<p>请于 <b>5 月 31 日</b>前完成账龄超过 <span style="color:#F56C6C">180 天</span>的应收账款核对：</p><ul><li>逐户核对余额并取得对账函</li><li>提交清收计划</li></ul>',
  },
  {
    createdate: '2024-04-30 10:00',
    title: '五一假期配送安排',
    content: () => '<p>5 月 1 日至 5 日仓库轮班发货，急单请提前一天下单。</p><p>值班电话以各仓库公告为准。</p>',
  },
  {
    createdate: '2024-04-28 15:45',
    title: '新版客户信用额度政策',
    content: () => '<p>自 <b>5 月 1 日</b>起，新开户客户首笔赊销额度不超过 <b>20 万元</b>，超出部分须预付款。</p>',
  },
  {
    createdate: '2024-04-25 09:15',
    title: '一季度经营分析会纪要',
    content: (org) => `<p>会议通报了${org}一季度销售完成情况，<b>毛利率</b>同比略有下降，请各业务部关注品种结构。点击查看销售图表。</p>`,
    link: 'charts',
  },
  {
    createdate: '2024-04-22 14:00',
    title: 'GSP 内审安排',
    content: () => '<p>质量部将于 4 月 26 日开展 GSP 内审，请提前整理<i>温湿度记录</i>和<i>验收记录</i>，并在移动审批中提交自查表。</p>',
    link: 'web',
  },
  {
    createdate: '2024-04-18 11:30',
    title: 'OTC 春季促销活动方案',
    content: () => '<p>春季促销 4 月 20 日启动，重点品种享受<span style="color:#E6A23C">阶梯返利</span>，点击查看活动方案。</p>',
    link: 'web',
  },
  {
    createdate: '2024-04-15 08:50',
    title: '3 月经营快报已发布',
    content: () => '<p>3 月数据已结账，<b>回款率</b>环比提升，请查看销售分析。</p>',
    link: 'report',
  },
  {
    createdate: '2024-04-10 16:00',
    title: '系统升级通知',
    content: () => '<p>4 月 13 日 22:00 至次日 02:00 系统升级，期间看板数据暂停更新。</p>',
  },
  {
    createdate: '2024-04-08 10:20',
    title: '冷链药品收货规范提醒',
    content: () => '<p>冷链到货须在 <b>30 分钟</b>内完成验收入库，并留存全程温度记录。</p>',
  },
  {
    createdate: '2024-04-03 09:00',
    title: '清明节放假通知',
    content: () => '<p>4 月 4 日至 6 日放假，4 月 7 日（周日）正常上班。</p>',
  },
  {
    createdate: '2024-03-29 17:30',
    title: '年度经营目标分解下达',
    content: (org) => `<p>${org} 2024 年度销售目标已分解至各业务部，请在看板中查看完成进度。</p>`,
  },
]

/** How many of the newest templates each organisation gets, and which of them the sample user has not read. */
const NOTICE_PLAN: Record<string, { count: number; unread: number[] }> = {
  '1001': { count: 12, unread: [0, 1, 4] },
  '1002': { count: 10, unread: [0, 3] },
  '1003': { count: 9, unread: [0, 1, 2, 6] },
}

interface SeedNotice {
  msgid: string
  orgid: string
  title: string
  content: string
  createdate: string
  param: string
  /** Read by the sample user. */
  read: boolean
}

function orgNotices(org: SeedOrg): SeedNotice[] {
  const plan = NOTICE_PLAN[org.orgid] ?? { count: 0, unread: [] }
  const links = { report: `pageid=${org.orgid}03`, charts: `pageid=${org.orgid}06`, web: EXTERNAL_APP_LINK }
  return NOTICES.slice(0, plan.count).map((t, i) => ({
    msgid: `${org.orgid}-${String(i + 1).padStart(2, '0')}`,
    orgid: org.orgid,
    title: t.title,
    content: t.content(org.orgshortname),
    createdate: t.createdate,
    param: t.link ? links[t.link] : '',
    read: !plan.unread.includes(i),
  }))
}

const SEED_NOTICES = SEED_ORGS.flatMap(orgNotices)

/** China time, in which the notices are dated. */
const noticeMs = (createdate: string) => Date.parse(`${createdate.replace(' ', 'T')}:00+08:00`)

/**
 * Upserts the sample rows and drops layout rows of the sample organisations that the seed no longer has.
 * Sign-in state (devices, tokens, codes) and notices the user has read since are left alone.
 */
export function seed(db: Database.Database): void {
  const user = db.prepare(
    `INSERT INTO users (userid, mobile, username, version) VALUES (?, ?, ?, ?)
     ON CONFLICT(userid) DO UPDATE SET mobile = excluded.mobile, username = excluded.username, version = excluded.version`,
  )
  const org = db.prepare(
    `INSERT INTO orgs (orgid, orgname, orgshortname, sort) VALUES (?, ?, ?, ?)
     ON CONFLICT(orgid) DO UPDATE SET orgname = excluded.orgname, orgshortname = excluded.orgshortname, sort = excluded.sort`,
  )
  const userOrg = db.prepare('INSERT OR IGNORE INTO user_orgs (userid, orgid) VALUES (?, ?)')
  const page = db.prepare(
    `INSERT INTO pages (pageid, orgid, pagename, sort, pageposition) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(pageid) DO UPDATE SET orgid = excluded.orgid, pagename = excluded.pagename, sort = excluded.sort,
       pageposition = excluded.pageposition`,
  )
  const module = db.prepare(
    `INSERT INTO modules (moduleid, pageid, modulename, moduletype, modulestyle, moduleurl, sort) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(moduleid) DO UPDATE SET pageid = excluded.pageid, modulename = excluded.modulename, moduletype = excluded.moduletype,
       modulestyle = excluded.modulestyle, moduleurl = excluded.moduleurl, sort = excluded.sort`,
  )
  const item = db.prepare(
    `INSERT INTO items (itemid, moduleid, itemname, itemstyle, sort) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(itemid) DO UPDATE SET moduleid = excluded.moduleid, itemname = excluded.itemname, itemstyle = excluded.itemstyle, sort = excluded.sort`,
  )
  const figure = db.prepare(
    `INSERT INTO item_figures (itemid, figure, line) VALUES (?, ?, ?)
     ON CONFLICT(itemid) DO UPDATE SET figure = excluded.figure, line = excluded.line`,
  )
  const noFigure = db.prepare('DELETE FROM item_figures WHERE itemid = ?')
  const link = db.prepare(
    `INSERT INTO item_links (itemid, itemurl) VALUES (?, ?) ON CONFLICT(itemid) DO UPDATE SET itemurl = excluded.itemurl`,
  )
  const noLink = db.prepare('DELETE FROM item_links WHERE itemid = ?')
  const report = db.prepare(
    `INSERT INTO module_reports (moduleid, report, query, showrows) VALUES (?, ?, ?, ?)
     ON CONFLICT(moduleid) DO UPDATE SET report = excluded.report, query = excluded.query, showrows = excluded.showrows`,
  )
  const noReport = db.prepare('DELETE FROM module_reports WHERE moduleid = ?')
  const clearCustomers = db.prepare('DELETE FROM customers WHERE orgid = ?')
  const customer = db.prepare('INSERT INTO customers (orgid, customer, name, kind) VALUES (?, ?, ?, ?)')
  // Ids go in as one JSON array parameter.
  const stalePages = db.prepare('DELETE FROM pages WHERE orgid = ? AND pageid NOT IN (SELECT value FROM json_each(?))')
  const staleModules = db.prepare('DELETE FROM modules WHERE pageid = ? AND moduleid NOT IN (SELECT value FROM json_each(?))')
  const staleItems = db.prepare('DELETE FROM items WHERE moduleid = ? AND itemid NOT IN (SELECT value FROM json_each(?))')
  const clearSales = db.prepare('DELETE FROM sales WHERE orgid = ?')
  const sale = db.prepare(
    `INSERT INTO sales (orgid, sale_date, line, product, customer, amount, taxfree, cost, paid, paid_date)
     VALUES (@orgid, @sale_date, @line, @product, @customer, @amount, @taxfree, @cost, @paid, @paid_date)`,
  )
  const staleNotices = db.prepare('DELETE FROM notices WHERE orgid = ? AND msgid NOT IN (SELECT value FROM json_each(?))')
  const notice = db.prepare(
    `INSERT INTO notices (msgid, orgid, title, content, createdate, param) VALUES (@msgid, @orgid, @title, @content, @createdate, @param)
     ON CONFLICT(msgid) DO UPDATE SET orgid = excluded.orgid, title = excluded.title, content = excluded.content,
       createdate = excluded.createdate, param = excluded.param`,
  )
  const noticeRead = db.prepare('INSERT OR IGNORE INTO notice_reads (userid, msgid, read_at) VALUES (?, ?, ?)')

  const ids = (values: string[]) => JSON.stringify(values)

  db.prepare('DELETE FROM supplier_products').run()
  db.prepare('DELETE FROM suppliers').run()
  const supplier = db.prepare('INSERT INTO suppliers (supplier, name, line) VALUES (@supplier, @name, @line)')
  const supplierProduct = db.prepare('INSERT INTO supplier_products (product, supplier) VALUES (@product, @supplier)')
  const makers = supplierRows()
  for (const row of makers.suppliers) supplier.run(row)
  for (const row of makers.products) supplierProduct.run(row)

  SEED_ORGS.forEach((o, oi) => {
    org.run(o.orgid, o.orgname, o.orgshortname, oi)
    stalePages.run(o.orgid, ids(o.pages.map((p) => p.pageid)))
    o.pages.forEach((p, pi) => {
      page.run(p.pageid, o.orgid, p.pagename, pi, p.pageposition ?? null)
      staleModules.run(p.pageid, ids(p.modules.map((m) => m.moduleid)))
      p.modules.forEach((m, mi) => {
        module.run(m.moduleid, p.pageid, m.modulename, m.moduletype, m.modulestyle, m.moduleurl, mi)
        if (m.report) report.run(m.moduleid, m.report.report, JSON.stringify(m.report.query ?? []), m.report.showrows ?? null)
        else noReport.run(m.moduleid)
        staleItems.run(m.moduleid, ids(m.items.map((it) => it.itemid)))
        m.items.forEach((it, ii) => {
          item.run(it.itemid, m.moduleid, it.itemname, JSON.stringify(it.itemstyle ?? {}), ii)
          if (it.figure) figure.run(it.itemid, it.figure, it.line ?? '')
          else noFigure.run(it.itemid)
          // An empty link is kept: the item says it has none, rather than leaving the field out.
          if (it.itemurl !== undefined) link.run(it.itemid, it.itemurl)
          else noLink.run(it.itemid)
        })
      })
    })
    clearCustomers.run(o.orgid)
    for (const c of customerNames(o.orgid)) customer.run(o.orgid, c.customer, c.name, c.kind)
    clearSales.run(o.orgid)
    for (const row of salesRows(o.orgid)) sale.run({ orgid: o.orgid, ...row })
    const notices = SEED_NOTICES.filter((n) => n.orgid === o.orgid)
    staleNotices.run(o.orgid, ids(notices.map((n) => n.msgid)))
    for (const n of notices) notice.run({ msgid: n.msgid, orgid: n.orgid, title: n.title, content: n.content, createdate: n.createdate, param: n.param })
  })
  for (const u of SEED_USERS) {
    user.run(u.userid, u.mobile, u.username, u.version)
    for (const orgid of u.orgids) userOrg.run(u.userid, orgid)
    for (const n of SEED_NOTICES) if (n.read) noticeRead.run(u.userid, n.msgid, noticeMs(n.createdate) + 3_600_000)
  }
}
