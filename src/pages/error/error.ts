import type { ScreenModel } from '../../shell/navigator'
import type { ScreenServices } from '../../services'

export interface ErrorModel extends ScreenModel {
  readonly picture: string
  pictureTapped(): Promise<void>
}

/** Where a sign-in without data leads; its only way on is signing out. */
export function createModel({ platform, config, store }: ScreenServices): ErrorModel {
  return {
    picture: config.errorPicture,
    loaded() {
      platform.splash.close()
    },
    async pictureTapped() {
      if (!(await platform.ui.modal({ title: '提示', content: '是否退出账号', showCancel: true }))) return
      await store.removerStorgers()
    },
  }
}
