import type { Log, Orientation, Runtime, Splash, SystemServices, TextSize, WindowInfo } from '../types'

export function createWebRuntime(version: string): Runtime {
  return { version: () => version, platform: () => 'web' }
}

/** The size is read once per resize: reading it lays the page out, and every table asks while the page is built. */
export function createWebWindow(win: Window = window): WindowInfo {
  let known: { width: number; height: number } | undefined
  // Without resize events the size cannot be kept, so it is read each time.
  const keep = typeof win.addEventListener === 'function'
  if (keep) win.addEventListener('resize', () => (known = undefined), { passive: true })
  return {
    size() {
      const size = known ?? { width: win.innerWidth, height: win.innerHeight }
      if (keep) known = size
      return Promise.resolve(size)
    },
  }
}

/** Debug lines go to the console, prefixed with the source that wrote them. */
export function createConsoleLog(enabled: boolean): Log {
  return {
    debug(source, ...details) {
      if (enabled) console.debug(`[${source}]`, ...details)
    },
  }
}

/** The splash is a plain element of index.html, so it shows before any script runs. */
export function createWebSplash(doc: Document = document): Splash {
  return {
    close() {
      doc.getElementById('splash')?.remove()
    },
  }
}

/** Browser versions of the device services: downloads and pictures go through the browser. */
export function createWebSystem(win: Window = window): SystemServices {
  function saveByLink(url: string): void {
    const link = win.document.createElement('a')
    link.href = url
    link.download = ''
    link.rel = 'noopener'
    link.click()
  }
  return {
    async download(url) {
      const response = await fetch(url)
      return { statusCode: response.status, filePath: url }
    },
    installPackage() {
      return Promise.reject(new Error('浏览器中无法安装应用'))
    },
    openAddress(url) {
      if (/^https?:/i.test(url)) win.open(url, '_blank', 'noopener')
    },
    async savePicture(url) {
      saveByLink(url)
    },
    async sharePicture(url, title) {
      if (!win.navigator.share) throw new Error('当前环境不支持分享')
      await win.navigator.share({ title, url })
    },
    canShare: () => typeof win.navigator.share === 'function',
    async share(title) {
      if (!win.navigator.share) throw new Error('当前环境不支持分享')
      // The app's own address, without the screen it was shared from.
      await win.navigator.share({ title, url: `${win.location.origin}${win.location.pathname}` })
    },
    async shareFile(file, title) {
      const shared = new File([file.data], file.name, { type: file.type })
      if (typeof win.navigator.canShare === 'function' && win.navigator.canShare({ files: [shared] })) {
        await win.navigator.share({ files: [shared], title })
        return 'shared'
      }
      const url = URL.createObjectURL(file.data)
      const link = win.document.createElement('a')
      link.href = url
      link.download = file.name
      link.rel = 'noopener'
      link.click()
      // Revoked later: the download reads the address after the click returns.
      setTimeout(() => URL.revokeObjectURL(url), 60_000)
      return 'saved'
    },
  }
}

/** A browser tab cannot hold its orientation; the view follows the window. */
export function createWebOrientation(): Orientation {
  return { unlock: () => Promise.resolve(), lockPortrait: () => Promise.resolve() }
}

/**
 * The browser's own font size already reaches every rem of the app, so nothing
 * is applied; the scale is read from the root as the browser sized it.
 */
export function createWebTextSize(win: Window = window): TextSize {
  return {
    scale() {
      const size = Number.parseFloat(win.getComputedStyle(win.document.documentElement).fontSize)
      return Number.isFinite(size) && size > 0 ? size / 16 : 1
    },
    refresh: () => Promise.resolve(),
  }
}
