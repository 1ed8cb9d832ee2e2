import { reactive } from 'vue'
import { webAddress, withToken } from '../../components/web-view/address'
import { asText, callServer, errorMessage } from '../../protocol/server'
import type { ScreenModel } from '../../shell/navigator'
import { paths } from '../../shell/screens'
import type { ScreenServices } from '../../services'

export interface PageUrlsModel extends ScreenModel {
  readonly state: { src: string; height: number }
}

/** An external application, opened with a short-lived token; leaving it goes to the applications tab. */
export function createModel({ platform, nav, store }: ScreenServices): PageUrlsModel {
  const state = reactive({ src: '', height: 0 })

  async function open(urls: string): Promise<void> {
    let reply
    try {
      reply = await callServer(store.server, 'getexptoken')
    } catch (error) {
      platform.log.debug('pages/page_urls/page_urls', 'token request failed', errorMessage(error))
      return
    }
    if (!reply.ok) {
      platform.ui.toast({ title: '应用正在开发中' })
      return
    }
    const data = typeof reply.data === 'object' && reply.data !== null ? (reply.data as Record<string, unknown>) : {}
    const address = webAddress(urls)
    if (address) state.src = withToken(address, asText(data.token))
  }

  const leave = () => void nav.switchTab(paths.appsTab)

  return {
    state,
    loaded(query) {
      void platform.window.size().then(({ height }) => (state.height = height))
      void open(query.urls ?? '')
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
