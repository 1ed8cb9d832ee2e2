import { reactive } from 'vue'
import { webAddress, withToken } from '../../engine/webAddress'
import { callServer } from '../../protocol/server'
import { field } from '../../protocol/wire'
import type { ScreenModel } from '../../shell/navigator'
import { findScreen, paths } from '../../shell/screens'
import type { ScreenServices } from '../../services'

const ADDRESS_KEY = findScreen('pages/page_urls/page_urls')?.webAddressKey

export interface PageUrlsModel extends ScreenModel {
  readonly state: { src: string; height: number }
}

/** An external application, opened with a short-lived token; leaving it goes to the applications tab. */
export function createModel({ platform, nav, store }: ScreenServices): PageUrlsModel {
  const state = reactive({ src: '', height: 0 })

  async function open(urls: string): Promise<void> {
    // Without a page to open there is nothing to hand a token to.
    const address = webAddress(urls)
    if (!address) return
    const outcome = await callServer(store.server, 'getexptoken')
    switch (outcome.kind) {
      case 'failed':
        platform.log.debug('pages/page_urls/page_urls', 'token request failed', outcome.message)
        return
      case 'refused':
        platform.ui.toast({ title: '应用正在开发中' })
        return
      case 'ok': {
        // Only a text is a token: false or 42 written out would be handed to the application as one.
        const token = field(outcome.data, 'token')
        state.src = withToken(address, typeof token === 'string' ? token : '')
      }
    }
  }

  const leave = () => void nav.switchTab(paths.appsTab)

  return {
    state,
    loaded(query) {
      void platform.window.size().then(({ height }) => (state.height = height))
      void open(ADDRESS_KEY ? (query[ADDRESS_KEY] ?? '') : '')
    },
    titleButtonTapped(index) {
      if (index === 0) leave()
    },
    backPressed() {
      leave()
      return true
    },
  }
}
