import type { Component } from 'vue'
import type { AppConfig } from '../config'
import type { Platform } from '../platform/types'
import type { Navigator, ScreenHandle, ScreenModel, ScreenResolver } from '../shell/navigator'
import EmptyScreen from '../shell/EmptyScreen.vue'

/** What every screen model is given besides its own handle. */
export interface ScreenServices {
  platform: Platform
  nav: Navigator
  config: AppConfig
}

interface ScreenModule {
  createModel(services: ScreenServices, screen: ScreenHandle): ScreenModel
}

interface ScreenImplementation {
  model: () => Promise<ScreenModule>
  view: () => Promise<{ default: Component }>
}

/** Screens with a model and view of their own; the rest open with their frame and an empty body. */
const implementations: Record<string, ScreenImplementation> = {
  'pages/guide/guide': { model: () => import('./guide/guide'), view: () => import('./guide/guide.vue') },
}

export function createScreenResolver(services: () => ScreenServices): ScreenResolver {
  return async (spec, handle) => {
    const implementation = implementations[spec.path]
    if (!implementation) return { model: {}, view: EmptyScreen }
    const [module, view] = await Promise.all([implementation.model(), implementation.view()])
    return { model: module.createModel(services(), handle), view: view.default }
  }
}
