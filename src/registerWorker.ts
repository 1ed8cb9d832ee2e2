interface NativeBridge {
  isNativePlatform?: () => boolean
}

/**
 * Registers the service worker that keeps the web build's shell, once the page
 * has loaded so that it never competes with the first screen. Phone builds ship
 * their files inside the app: a worker there could only serve an old shell after
 * an update, so they get none.
 */
export function registerWorker(win: Window & { Capacitor?: NativeBridge } = window): void {
  if (!import.meta.env.PROD || !('serviceWorker' in win.navigator) || win.Capacitor?.isNativePlatform?.()) return
  const workers = win.navigator.serviceWorker
  // A new worker drops the old build's chunks as it takes over, so a page started
  // from the old shell reloads rather than ask for chunks that are gone. The first
  // worker of all takes over a page it did not serve, which keeps running as it is.
  let previous = workers.controller
  workers.addEventListener('controllerchange', () => {
    const replaced = previous !== null
    previous = workers.controller
    if (replaced) win.location.reload()
  })
  const register = (): void => {
    // Without a worker the app still runs; it only loads its shell from the network.
    workers.register('./sw.js', { scope: './' }).catch(() => {})
  }
  if (win.document.readyState === 'complete') register()
  else win.addEventListener('load', register, { once: true })
}
