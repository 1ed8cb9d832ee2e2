/**
 * The page state and handlers every server-driven screen runs: the drill-down
 * levels and the two tabs are this, plus their own frame and view.
 */
import { reactive } from 'vue'
import type { ScreenServices } from '../services'
import { createFigureQueries, type FigureOutcome } from './figureQuery'
import { createFreshness, type FreshnessState } from './freshness'
import { createScreenEvents, initialFetchState, type ScreenEventState, type ScreenEvents } from './moduleFetch'
import { fetchVariant, stopBuilding, uninValue, type OpenQuery, type PageBuildState, type PageVariant, type TitleHandle } from './pageBuild'

export type PageScreenState = PageBuildState & ScreenEventState

export interface PageScreen<Own extends object = object> extends ScreenEvents {
  /** The page state with the screen's own fields. */
  readonly state: PageScreenState & Own
  readonly freshness: FreshnessState
  /** Builds the page for the open query. */
  loaded(query: OpenQuery): void
  /** Reruns the page build with the saved open query; resolves when its fetches have settled, to what came of its figure requests. */
  rebuild(): Promise<FigureOutcome[]>
}

export function initialPageState(): PageScreenState {
  return {
    ...initialFetchState(),
    moduleinfoLists: [],
    thiseindex: {},
    pageId: '',
    moduleinfoId: '',
    moduleinfoIdList: null,
    paramsDate: '',
    shaiXuanNameIndex: undefined,
    queryList: [],
    listValue: null,
    showRight: false,
  }
}

/** The page core of a screen; `own` holds the screen's fields beside the page state, with their first values. */
export function createPageScreen<Own extends object = object>(services: ScreenServices, screen: TitleHandle, variant: PageVariant, own?: Own): PageScreen<Own> {
  const state = reactive({ ...initialPageState(), ...own }) as PageScreenState & Own
  const freshness = createFreshness()
  const queries = createFigureQueries(services, freshness)
  const build = (query: OpenQuery): Promise<FigureOutcome[]> => uninValue({ services, screen, state, variant, queries }, query)
  const rebuild = () => build(state.thiseindex)
  const events = createScreenEvents({
    services,
    state,
    // The event answers need only the fetch's kind; page_two's params are read at each build.
    variant: fetchVariant(variant, ''),
    rebuild,
  })
  return {
    ...events,
    closed() {
      stopBuilding(state)
      queries.close()
      events.closed()
    },
    state,
    freshness: freshness.state,
    loaded(query) {
      void build(query)
    },
    rebuild,
  }
}
