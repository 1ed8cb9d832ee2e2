import type { PluginListenerHandle } from '@capacitor/core'
import type { PermissionStatus } from '@capacitor/push-notifications'
import type { Log, Push, PushHandler } from '../types'

export type NativePushEvent = 'registration' | 'registrationError' | 'pushNotificationReceived' | 'pushNotificationActionPerformed'

/** The part of the PushNotifications plugin that the adapter needs. Events are outside input: checked field by field. */
export interface NativePushPlugin {
  checkPermissions(): Promise<PermissionStatus>
  requestPermissions(): Promise<PermissionStatus>
  register(): Promise<void>
  addListener(eventName: NativePushEvent, listener: (event: unknown) => void): Promise<PluginListenerHandle>
}

const SOURCE = 'platform/native/push'

type NotificationHandler = (kind: 'click' | 'receive', payload: unknown) => void

/**
 * The system push client. Its registration token is the client id. A message
 * that arrives while the app is open and a tapped notification both reach the
 * message handlers with the notification's data record. Refused permission
 * leaves push off: the client id never answers and the app goes on without it.
 */
export function createNativePush(plugin: NativePushPlugin, log: Log): Push {
  let known = ''
  let answer: (id: string) => void = () => {}
  const clientId = new Promise<string>((resolve) => (answer = resolve))
  let registering = false

  const messageHandlers: PushHandler[] = []
  const notificationHandlers: NotificationHandler[] = []
  // A tap that started the app arrives before the launch has registered its handler.
  let waiting: Array<() => void> = []
  // A message shown while the app was open may be tapped later: it is routed once.
  const routed = new Set<string>()

  function deliver(run: () => void): void {
    if (messageHandlers.length > 0) run()
    else waiting.push(run)
  }

  function route(kind: 'click' | 'receive', notification: unknown): void {
    if (!isRecord(notification) || !isRecord(notification.data)) {
      log.debug(SOURCE, `ignored a push ${kind} whose data is not an object`)
      return
    }
    const { data } = notification
    const id = typeof notification.id === 'string' ? notification.id : ''
    deliver(() => {
      for (const handler of notificationHandlers) handler(kind, data)
      if (id !== '' && routed.has(id)) return
      if (id !== '') routed.add(id)
      for (const handler of messageHandlers) handler(data)
    })
  }

  const listen = (event: NativePushEvent, listener: (event: unknown) => void): Promise<unknown> =>
    plugin.addListener(event, listener).catch((error: unknown) => log.debug(SOURCE, `cannot listen to ${event}`, String(error)))

  void listen('pushNotificationReceived', (notification) => route('receive', notification))
  void listen('pushNotificationActionPerformed', (action) => route('click', isRecord(action) ? action.notification : undefined))

  async function register(): Promise<void> {
    if (registering) return
    registering = true
    try {
      await listen('registration', (token) => {
        const value = isRecord(token) ? token.value : undefined
        if (typeof value !== 'string' || value === '') {
          log.debug(SOURCE, 'registration answered without a token')
          return
        }
        known = value
        answer(value)
      })
      await listen('registrationError', () => log.debug(SOURCE, 'registration failed; push stays off'))
      let { receive } = await plugin.checkPermissions()
      if (receive === 'prompt' || receive === 'prompt-with-rationale') ({ receive } = await plugin.requestPermissions())
      if (receive !== 'granted') {
        log.debug(SOURCE, `permission ${receive}; push stays off`)
        return
      }
      await plugin.register()
    } catch (error) {
      log.debug(SOURCE, 'registration could not start; push stays off', String(error))
    }
  }

  return {
    clientId() {
      void register()
      return clientId
    },
    knownClientId: () => known,
    onMessage(handler) {
      messageHandlers.push(handler)
      void register()
      const runs = waiting
      waiting = []
      // After the launch's own steps, so that its opening of the entry tab does not close the routed screen.
      if (runs.length > 0) setTimeout(() => runs.forEach((run) => run()), 0)
    },
    onNotification(handler) {
      notificationHandlers.push(handler)
    },
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
