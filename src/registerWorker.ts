/** After the page has loaded, long enough for the first screen's own requests to have gone out and come back. */
export const REGISTER_AFTER_LOAD_MS = 3000

interface NativeBridge {
  isNativePlatform?: () => boolean
}

/**
 * Registers the service worker that keeps the web build's shell, a while after the
 * page has loaded: its first install downloads the whole shell, which on a slow
 * link would otherwise hold up the first screen's requests. Phone builds ship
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
    win.setTimeout(() => {
      addManifestLink(win.document)
      void workers.register('./sw.js', { scope: './' }).catch(() => {})
    }, REGISTER_AFTER_LOAD_MS)
  }
  if (win.document.readyState === 'complete') register()
  else win.addEventListener('load', register, { once: true })
}

/** The install manifest, linked late: the browser then fetches its icons, which need not compete with the first screen. */
function addManifestLink(doc: Document): void {
  if (doc.querySelector('link[rel="manifest"]')) return
  const link = doc.createElement('link')
  link.rel = 'manifest'
  link.href = './manifest.webmanifest'
  doc.head.append(link)
}
