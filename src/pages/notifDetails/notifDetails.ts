import { reactive } from 'vue'
import { isRecord, parseJson } from '../../protocol/wire'
import { readNotice } from '../../engine/notices'
import type { ScreenModel } from '../../shell/navigator'
import type { ScreenServices } from '../../services'
import { keys } from '../../store/keys'

export interface NoticeDetails {
  title: string
  createdate: string
  /** HTML; the view draws it through the sanitising rich-text component. */
  content: string
}

export interface NotifDetailsModel extends ScreenModel {
  readonly state: { notice: NoticeDetails | null }
}

/** The notice that the message centre stored before opening this screen; nothing stored, nothing shown. */
export function createModel({ platform }: ScreenServices): NotifDetailsModel {
  const state = reactive<{ notice: NoticeDetails | null }>({ notice: null })
  return {
    state,
    loaded() {
      const stored = parseJson(platform.storage.getItem(keys.pageDetails85))
      if (!isRecord(stored)) {
        platform.log.debug('pages/notifDetails/notifDetails', 'no readable notice stored')
        return
      }
      const { title, createdate, content } = readNotice(stored)
      state.notice = { title, createdate, content }
    },
  }
}
