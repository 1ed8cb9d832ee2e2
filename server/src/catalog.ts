/**
 * What a seeded layout names and the modules that answer it read: the figures and reports a module may ask for,
 * and the sizes and addresses its titles and filters quote. No imports, so the seed can take these without the
 * modules that serve them.
 */

/** What an item of a first page shows, computed from its organisation's sales rows. */
export const FIGURES = [
  'ytdSales',
  'lastMonthGrowth',
  'monthSales',
  'monthReceipts',
  'ytdReceipts',
  'receivables',
  'customers',
  'products',
  'grossMargin',
  'receivableDays',
  'suppliers',
] as const
export type Figure = (typeof FIGURES)[number]

/** What a module of a report page answers. */
export const REPORTS = [
  'lines',
  'lineMonths',
  'topCustomers',
  'orders',
  'customerCard',
  'customerOrders',
  'lineTrend',
  'customerKinds',
  'targetGauge',
  'customerRanking',
  'customerLines',
  'customerProducts',
  'supplierRanking',
  'supplierProducts',
] as const
export type Report = (typeof REPORTS)[number]

export const ORDER_PAGE_SIZE = 20
/** A customer's orders the customer page lists, the latest first: its table is not paged. */
export const CUSTOMER_ORDER_ROWS = 50
/** Rows of a ranking; the rest would not fit a phone's list anyway. */
export const TOP_ROWS = 20
/** The drop-down option lists, by the last segment of their address. */
export const OPTIONS_PATH = '/sso/dapi/options/'

/** Row keys of the monthly table, January first. */
export const MONTH_KEYS = Array.from({ length: 12 }, (_, i) => `m${String(i + 1).padStart(2, '0')}`)

/** Days a chart's stored date filter looks back; the layout sends whole months in its place, dated as it goes out. */
export const CHART_DAYS = 365
