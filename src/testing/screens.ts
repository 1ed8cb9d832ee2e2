import type { ScreenModel } from '../shell/navigator'

/** "pages/page_one/page_one" → "page_one", the name lifecycle records use. */
export const shortName = (path: string): string => path.split('/')[1] ?? path

/**
 * A screen model that records each lifecycle call as "<name>.<event>";
 * `onBack` answers the back press (true keeps the screen).
 */
export function recordingModel(name: string, events: string[], onBack: () => boolean = () => false): ScreenModel {
  return {
    loaded: (query) => void events.push(`${name}.loaded ${JSON.stringify(query)}`),
    shown: () => void events.push(`${name}.shown`),
    hidden: () => void events.push(`${name}.hidden`),
    closed: () => void events.push(`${name}.closed`),
    resumedBelow: () => void events.push(`${name}.resumedBelow`),
    backPressed: () => {
      events.push(`${name}.backPressed`)
      return onBack()
    },
  }
}
