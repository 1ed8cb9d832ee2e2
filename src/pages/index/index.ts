import { reactive } from 'vue'
import { callServer, readSignIn, type SignIn } from '../../protocol/server'
import type { ScreenHandle, ScreenModel } from '../../shell/navigator'
import type { ScreenServices } from '../../services'
import { paths } from '../../shell/screens'
import { ensureDeviceId, writeSignInKeys } from '../../store'
import { keys } from '../../store/keys'

export interface HomeModel extends ScreenModel {
  readonly state: { notifyPageId: string }
}

/**
 * The home tab's session renewal: a silent sign-in by device id at load and
 * whenever the tab is shown after a screen that did not mark itself, then the
 * user-object refresh.
 */
export function createModel({ platform, nav, store }: ScreenServices, screen: ScreenHandle): HomeModel {
  const { storage, ui } = platform
  const state = reactive({ notifyPageId: '' })

  async function startUp(): Promise<void> {
    const outcome = await callServer(store.server, 'login', { device: ensureDeviceId(platform), data: '', withoutVersion: true })
    switch (outcome.kind) {
      case 'failed':
        void ui.modal({ content: outcome.message, showCancel: false })
        void nav.replaceAll(paths.login)
        return
      case 'refused':
        ui.toast({ title: outcome.info })
        void nav.replaceAll(paths.login)
        return
      case 'ok':
        break
    }
    writeSignInKeys(storage, outcome, true)
    const signIn = readSignIn(outcome)
    if (!signIn) {
      ui.toast({ title: '暂无数据' })
      void nav.replaceAll(paths.error)
      return
    }
    await refreshUserObject(signIn)
  }

  // The stored expiry is compared with the new version, so the user object is fetched after nearly every sign-in.
  async function refreshUserObject(signIn: SignIn): Promise<void> {
    if (storage.getItem(keys.hjl_expire) === signIn.version) return
    await store.fetchUserObject(signIn.token)
  }

  return {
    state,
    loaded() {
      storage.setItem(keys.index2index, '0')
      void startUp()
    },
    shown() {
      if (storage.getItem(keys.pageType) !== '1') void startUp()
      storage.setItem(keys.pageType, '0')
    },
    titleButtonTapped(index) {
      if (index === 0) void nav.push(paths.settings)
      if (index === 1) {
        screen.removeBadge(1)
        void nav.push(paths.messageCentre, `pageId=${state.notifyPageId}`)
      }
    },
  }
}
