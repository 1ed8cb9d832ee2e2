import { reactive } from 'vue'
import { POLICY_PATHS } from '../../protocol/constants'
import type { ScreenHandle, ScreenModel } from '../../shell/navigator'
import { findScreen } from '../../shell/screens'
import type { ScreenServices } from '../../services'

/** How one web screen differs from the others; the query key of its address is in the screen table. */
export interface WebScreenVariant {
  /** Address used when the query gives none. */
  defaultAddress?: (services: ScreenServices) => string
  progressColor: string
  /** Messages that the page posts are shown in a dialog. */
  showsMessages?: boolean
}

export const webScreenVariants = {
  /** pages/urlswl/urlswl: any web address. */
  plain: { progressColor: '#0000ff' },
  /** pages/images_url/images_url: an address from a table cell. */
  detail: { progressColor: '#FFF' },
  /** pages/vue_gw/vue_gw: a page, or else the maker's home page. */
  news: { defaultAddress: ({ config }) => config.makerHomePage, progressColor: '#0000ff', showsMessages: true },
  /** pages/xyYingsi/xyYingsi */
  privacy: { defaultAddress: ({ config }) => `${config.policyBase}${POLICY_PATHS.privacy}`, progressColor: '#FFF' },
  /** pages/xyFuwu/xyFuwu */
  service: { defaultAddress: ({ config }) => `${config.policyBase}${POLICY_PATHS.serviceAgreement}`, progressColor: '#FFF' },
} satisfies Record<string, WebScreenVariant>

export interface WebScreenModel extends ScreenModel {
  readonly state: { src: string }
  readonly progressColor: string
  pageMessage(data: unknown): void
}

export function createWebScreenModel(variant: WebScreenVariant) {
  return function createModel(services: ScreenServices, screen: ScreenHandle): WebScreenModel {
    const state = reactive({ src: variant.defaultAddress?.(services) ?? '' })
    const addressKey = findScreen(screen.path)?.webAddressKey
    return {
      state,
      progressColor: variant.progressColor,
      loaded(query) {
        const given = addressKey ? query[addressKey] : undefined
        if (given) state.src = given
      },
      pageMessage(data) {
        if (!variant.showsMessages) return
        // The dialog shows the event detail as the page's messages arrive: { data: [message] }.
        void services.platform.ui.modal({ content: JSON.stringify({ data: [data] }), showCancel: false })
      },
    }
  }
}
