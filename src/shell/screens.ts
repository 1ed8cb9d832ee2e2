/** The app's screens, in the order of the screen table, with their title bars and tabs. */

export type TitleBarKind = 'plain' | 'none'

export interface TitleButton {
  side: 'left' | 'right'
  /** Icon-font name of the glyph; absent for a text button. */
  glyph?: string
  text?: string
  /** What a screen reader calls a glyph button; a text button is called by its text. */
  label?: string
  /** The label is followed by the badge's count of unread messages. */
  countsUnread?: boolean
  /** Glyph size or text size in px. */
  size: number
  /** Button width in units of a 750-unit-wide screen, for text buttons. */
  widthRpx?: number
}

export interface ScreenSpec<P extends string = ScreenPath> {
  path: P
  /** Title before the screen sets one; "" for an empty title. */
  title: string
  pullDown: boolean
  titleBar: TitleBarKind
  /** The platform's back button is drawn (plain title bars above the first screen). */
  autoBack: boolean
  buttons: readonly TitleButton[]
  /** Position in the tab bar, for the three tab screens. */
  tab?: number
  /** Overscroll bounce switched off. */
  noBounce?: boolean
  /** Distance from the bottom, in px, at which "reached the bottom" fires. */
  reachBottomDistance: number
  /**
   * Query key that names a web address to load. Only the app itself may set it:
   * an address from outside opens the screen without it.
   */
  webAddressKey?: string
}

const DEFAULT_REACH_BOTTOM = 50

const organisationButton: TitleButton = { side: 'left', glyph: 'icon-gongsixuanze', label: '组织切换', size: 15 }

function screen<P extends string>(path: P, title: string, pullDown: boolean, extra: Partial<Omit<ScreenSpec<P>, 'path'>> = {}): ScreenSpec<P> {
  return { path, title, pullDown, titleBar: 'plain', autoBack: true, buttons: [], reachBottomDistance: DEFAULT_REACH_BOTTOM, ...extra }
}

const table = [
  screen('pages/index/index', '首页', true, {
    tab: 0,
    buttons: [
      { side: 'right', glyph: 'icon-shezhi', label: '设置', size: 20 },
      { side: 'right', glyph: 'icon-xiaoxi1', label: '消息', countsUnread: true, size: 20 },
      organisationButton,
    ],
  }),
  screen('pages/guide/guide', '', false, { titleBar: 'none', noBounce: true, reachBottomDistance: 100 }),
  screen('pages/login/login', '', false, { titleBar: 'none' }),
  screen('pages/setting/setting', '设置', false),
  screen('pages/list_YingShou/list_YingShou', '应收', false),
  screen('pages/list_YuFu/list_YuFu', '预付', false),
  screen('pages/list_ZhiXiao/list_ZhiXiao', '滞销', false),
  screen('pages/liet_topKeHu/liet_topKeHu', '', true),
  screen('pages/list_top_GongYingShang/list_top_GongYingShang', '', true),
  screen('pages/error/error', '', false, { titleBar: 'none' }),
  screen('pages/index1/index1', '应用', true, { tab: 2 }),
  screen('pages/index2/index2', '数据', true, { tab: 1, buttons: [organisationButton] }),
  screen('pages/vue_gw/vue_gw', '动态', false, { webAddressKey: 'url' }),
  screen('pages/tuBiao/tuBiao', '图表', true),
  screen('pages/index2_tubiao/index2_tubiao', '图表', true),
  screen('pages/index2_biaoGeList/index2_biaoGeList', '数据', true),
  screen('pages/index_zb/index_zb', '数据', true),
  screen('pages/page_one/page_one', '恒嘉晨览', true),
  screen('pages/page_two/page_two', '恒嘉晨览', true),
  screen('pages/page_three/page_three', '', true),
  screen('pages/page_fours/page_fours', '', true),
  screen('pages/page_five/page_five', '', true),
  screen('pages/images_url/images_url', '查看详情', false, { webAddressKey: 'src' }),
  screen('pages/xyFuwu/xyFuwu', '', false),
  screen('pages/xyYingsi/xyYingsi', '', false),
  screen('pages/xunJian_xq/xunJian_xq', '', false),
  screen('pages/xunjian_add/xunjian_add', '', false),
  screen('pages/urlswl/urlswl', '网页', false, { webAddressKey: 'urls' }),
  screen('pages/page_urls/page_urls', '应用跳转', false, {
    webAddressKey: 'urls',
    autoBack: false,
    buttons: [{ side: 'left', glyph: 'icon-shanchu2', label: '关闭', size: 15 }],
  }),
  screen('pages/notify/notify', '消息中心', true, {
    buttons: [{ side: 'right', text: '全部已读', size: 15, widthRpx: 140 }],
  }),
  screen('pages/notifDetails/notifDetails', '通知详情', false),
] as const

/** Every screen's path: a path outside the table fails the typecheck. */
export type ScreenPath = (typeof table)[number]['path']

export const screenTable: readonly ScreenSpec[] = table

export const ENTRY_PATH = 'pages/index/index' satisfies ScreenPath

/** Paths that screens open one another by. */
export const paths = {
  entry: ENTRY_PATH,
  guide: 'pages/guide/guide',
  login: 'pages/login/login',
  error: 'pages/error/error',
  settings: 'pages/setting/setting',
  messageCentre: 'pages/notify/notify',
  dataTab: 'pages/index2/index2',
  appsTab: 'pages/index1/index1',
  webPage: 'pages/urlswl/urlswl',
  externalApp: 'pages/page_urls/page_urls',
  firstDrillDown: 'pages/page_one/page_one',
} as const satisfies Record<string, ScreenPath>

const byPath = new Map<string, ScreenSpec>(screenTable.map((spec) => [spec.path, spec]))

/** The screen an outside text (an address, a server link) names, if any. */
export function findScreen(path: string): ScreenSpec | undefined {
  return byPath.get(path)
}

export interface TabSpec {
  text: string
  path: TabPath
  icon: string
  selectedIcon: string
}

const TAB_PATHS = ['pages/index/index', 'pages/index2/index2', 'pages/index1/index1'] as const satisfies readonly ScreenPath[]

/** The three tab screens, the only paths that `switchTab` takes. */
export type TabPath = (typeof TAB_PATHS)[number]

export function isTabPath(path: string): path is TabPath {
  return (TAB_PATHS as readonly string[]).includes(path)
}

/** Icon file names under static/; the tab bar view resolves them to bundled assets. */
export const tabBar: readonly TabSpec[] = [
  { text: '关注', path: 'pages/index/index', icon: 'd_guanZhu_.png', selectedIcon: 'd_guanZhu_click.png' },
  { text: '数据', path: 'pages/index2/index2', icon: 'd_shuju.png', selectedIcon: 'd_shuju_click.png' },
  { text: '应用', path: 'pages/index1/index1', icon: 'f_yingYOng.png', selectedIcon: 'f_yingYOng_click.png' },
]

/** A title button's accessible name: its label or text, and for the message button the unread count its badge shows. */
export function titleButtonName(button: TitleButton, badge: string, dot: boolean): string {
  const name = button.label ?? button.text ?? ''
  if (!button.countsUnread) return name
  if (badge) return `${name}（${badge} 条未读）`
  return dot ? `${name}（有未读）` : name
}
