import { inject, type InjectionKey } from 'vue'
import type { AppConfig } from './config'
import type { Platform } from './platform/types'
import type { Navigation } from './shell/navigation'
import type { SessionStore } from './store'

/** What every screen and widget model is given. */
export interface ScreenServices {
  platform: Platform
  nav: Navigation
  config: AppConfig
  store: SessionStore
  /** Settles once the launch has written the device id that the sign-in screen's requests carry. */
  signInReady?: () => Promise<void>
}

export const servicesKey: InjectionKey<ScreenServices> = Symbol('services')

/** For widget views: the services their models are built with. */
export function useServices(): ScreenServices {
  const services = inject(servicesKey)
  if (!services) throw new Error('services are not provided')
  return services
}
