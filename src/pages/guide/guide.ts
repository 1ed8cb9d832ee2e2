/*
 * Shows one configured picture and on a tap leaves for the entry screen, closing the splash when
 * it loads.
 */
import type { ScreenModel } from '../../shell/navigator'
import { ENTRY_PATH } from '../../shell/screens'
import { keys, LAUNCH_FLAG_SET } from '../../store/keys'
import type { ScreenServices } from '../../services'

export interface GuideModel extends ScreenModel {
  readonly picture: string
  pictureTapped(): void
}

export function createModel({ platform, nav, config }: ScreenServices): GuideModel {
  return {
    picture: config.welcomePicture,
    loaded() {
      platform.splash.close()
    },
    pictureTapped() {
      // Navigating inside the callback keeps the entry screen from opening before the write
      // reports back.
      platform.storage.setItemAsync(keys.launchFlag, LAUNCH_FLAG_SET, () => void nav.replaceAll(ENTRY_PATH))
    },
  }
}
