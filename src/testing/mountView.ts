import { ActionSheet, Button, DatePicker, Field, Icon, ImagePreview, Picker, PickerGroup, Popup, Tag } from 'vant'
import { createApp, type App, type Component, type InjectionKey, type Plugin } from 'vue'
import { servicesKey } from '../services'
import { createTestServices } from './services'

export type TestServices = ReturnType<typeof createTestServices>
type TestServiceOptions = NonNullable<Parameters<typeof createTestServices>[0]>

/** The Vant parts the module widgets draw with. */
export const WIDGET_PARTS: readonly Plugin[] = [ActionSheet, Button, DatePicker, Field, Icon, ImagePreview, Picker, PickerGroup, Popup, Tag]

export interface MountViewOptions {
  /** Services the caller made (to build a model on them first), or the options to make them with. */
  services?: TestServices | TestServiceOptions
  /** The Vant parts to install; the widgets' parts unless given. */
  parts?: readonly Plugin[]
  /** Further values the view injects, such as its screen context. */
  provide?: ReadonlyArray<readonly [InjectionKey<unknown> | string, unknown]>
}

export interface MountedView {
  host: HTMLElement
  app: App
  /** The services the view was given. */
  t: TestServices
  /** Unmounts this view and removes its host; `unmountViews` does it for all that are left. */
  unmount: () => void
}

const mounted = new Set<() => void>()

const isTestServices = (value: TestServices | TestServiceOptions): value is TestServices => 'services' in value

/** Mounts `view` with `props` in a host on the page, over test services. */
export function mountView(view: Component, props: Record<string, unknown> = {}, options: MountViewOptions = {}): MountedView {
  const given = options.services ?? {}
  const t = isTestServices(given) ? given : createTestServices(given)
  const host = document.createElement('div')
  document.body.append(host)
  const app = createApp(view, props)
  for (const part of options.parts ?? WIDGET_PARTS) app.use(part)
  app.provide(servicesKey, t.services)
  for (const [key, value] of options.provide ?? []) app.provide(key, value)
  app.mount(host)
  const unmount = () => {
    if (!mounted.delete(unmount)) return
    app.unmount()
    host.remove()
  }
  mounted.add(unmount)
  return { host, app, t, unmount }
}

/** Unmounts every view still mounted and removes its host; for `afterEach`. */
export function unmountViews(): void {
  for (const unmount of [...mounted]) unmount()
}
