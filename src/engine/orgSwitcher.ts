/**
 * The organisation drawer of the home and data tabs: search, pick and switch.
 * The tabs differ only in the flag they leave for each other and in what they reload.
 */
import { asList, asNumber, asText, field, isRecord, parseJson } from '../protocol/wire'
import type { ScreenServices } from '../services'
import { keys } from '../store/keys'

/** An organisation as the drawer lists it. */
export interface OrgEntry {
  /** Position in the user object. */
  indexVlaues: number
  orgid: string
  /** The organisation's short name. */
  orgname: string
}

export interface OrgSwitcherState {
  /** The organisations shown, narrowed by searches. */
  itemsrodList: OrgEntry[]
  /** Every organisation, restored by "清空". */
  itemsrodListSearAll: OrgEntry[]
  /** Position in `itemsrodList` of the one picked. */
  current: number
  /** The search bar's text. */
  sercjae: string
  showLeft: boolean
}

export interface OrgSwitcher {
  /** The search key: narrows the list as shown, so searches add up. */
  search(): void
  clearSearch(): void
  choose(orgid: string): void
  /** "完成": switches to the picked organisation. */
  done(): void
  /** Marks the stored organisation in the list. */
  markSelected(): void
  /** The drawer's own open or close. */
  changeshowLeft(open: boolean): void
}

export interface OrgSwitchVariant {
  /** The flag that asks the other tab to reload when it is shown next. */
  flag: typeof keys.index2index | typeof keys.index2index_one
  /** Reloads this tab for the new organisation. */
  reload(): void
}

export const SWITCHING_TEXT = '正在更新'
export const SWITCHED_TOAST = '数据更新成功'
const SWITCH_SETTLE_MS = 1000

/** The list the home tab stored under `depetList`; entries that are not organisations are skipped. */
export function readOrgList(text: string): OrgEntry[] | undefined {
  if (text === '') return undefined
  const parsed = parseJson(text)
  if (!Array.isArray(parsed)) return undefined
  return asList(parsed)
    .filter(isRecord)
    .map((entry) => ({ indexVlaues: asNumber(field(entry, 'indexVlaues'), 0), orgid: asText(field(entry, 'orgid')), orgname: asText(field(entry, 'orgname')) }))
    .filter((entry) => entry.orgid !== '')
}

/** The short name of the organisation the tabs show, from the list the home tab stored; "" when it is not there. */
export function selectedOrgName(storage: ScreenServices['platform']['storage']): string {
  const selected = storage.getItem(keys.hjl_orgid)
  return readOrgList(storage.getItem(keys.depetList))?.find((entry) => entry.orgid === selected)?.orgname ?? ''
}

export function createOrgSwitcher(services: Pick<ScreenServices, 'platform'>, state: OrgSwitcherState, variant: OrgSwitchVariant): OrgSwitcher {
  const { storage, ui } = services.platform
  return {
    search() {
      const text = state.sercjae
      state.itemsrodList = state.itemsrodList.filter((entry) => entry.orgname.includes(text))
    },
    clearSearch() {
      state.sercjae = ''
      state.itemsrodList = state.itemsrodListSearAll
    },
    choose(orgid) {
      const at = state.itemsrodList.findIndex((entry) => entry.orgid === orgid)
      if (at >= 0) state.current = at
    },
    done() {
      state.sercjae = ''
      const entry = state.itemsrodList[state.current]
      if (!entry) {
        // Nothing marked in the list as shown: nothing to switch to.
        state.showLeft = false
        return
      }
      storage.setItem(keys.hjl_orgid, entry.orgid)
      ui.showLoading(SWITCHING_TEXT)
      state.showLeft = false
      storage.setItem(variant.flag, '1')
      variant.reload()
      // Whether or not the replies have come.
      setTimeout(() => {
        ui.hideLoading()
        ui.toast({ title: SWITCHED_TOAST })
      }, SWITCH_SETTLE_MS)
    },
    markSelected() {
      const selected = storage.getItem(keys.hjl_orgid)
      if (selected === '') return
      const at = state.itemsrodList.findIndex((entry) => entry.orgid === selected)
      if (at >= 0) state.current = at
    },
    changeshowLeft(open) {
      state.showLeft = open
    },
  }
}
