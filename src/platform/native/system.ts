import { Directory, type FilesystemPlugin } from '@capacitor/filesystem'
import type { SharePlugin } from '@capacitor/share'
import { errorText } from '../errorText'
import type { Log, SystemServices } from '../types'

/** The parts of the Filesystem and Share plugins that the adapter needs. */
export type NativeFilesystem = Pick<FilesystemPlugin, 'downloadFile' | 'getUri' | 'copy' | 'deleteFile' | 'writeFile'>
export type NativeShare = Pick<SharePlugin, 'share'>

export interface NativeSystemOptions {
  filesystem: NativeFilesystem
  share: NativeShare
  /** Hands an address to the system: its browser, which passes a package on to the installer. */
  openExternal: (url: string) => void
  timeoutMs: number
  log: Log
}

const SOURCE = 'platform/native/system'
const DOWNLOADS = 'downloads'
const SHARED = 'shared'

/** An address that parses with the http or https scheme; "http" elsewhere in it counts for nothing. */
function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * Device services on a phone. Downloads land in the app's cache. No installed
 * plugin hands a local package to the system installer, so a package is
 * installed from its address, which the system downloads and verifies itself.
 */
export function createNativeSystem({ filesystem, share, openExternal, timeoutMs, log }: NativeSystemOptions): SystemServices {
  // Saved file → the address it came from.
  const sources = new Map<string, string>()

  async function download(url: string): Promise<{ statusCode: number; filePath: string }> {
    if (!isWebAddress(url)) throw new Error('下载地址无效')
    const path = `${DOWNLOADS}/${fileName(url)}`
    try {
      // Both native stacks refuse a reply outside 2xx, so a saved file means the server answered with success.
      await filesystem.downloadFile({ url, path, directory: Directory.Cache, recursive: true, connectTimeout: timeoutMs, readTimeout: timeoutMs })
    } catch (error) {
      throw new Error(`下载失败：${errorText(error)}`)
    }
    const { uri } = await filesystem.getUri({ path, directory: Directory.Cache })
    sources.set(uri, url)
    return { statusCode: 200, filePath: uri }
  }

  /** A local file as it is; a web address downloaded first. */
  async function localFile(target: string): Promise<string> {
    return isWebAddress(target) ? (await download(target)).filePath : target
  }

  return {
    download,
    async installPackage(filePath) {
      const address = sources.get(filePath) ?? filePath
      if (!isWebAddress(address)) throw new Error('无法打开安装包')
      openExternal(address)
      if (address === filePath) return
      sources.delete(filePath)
      await filesystem.deleteFile({ path: filePath }).catch((error: unknown) => log.debug(SOURCE, 'downloaded package not removed', errorText(error)))
    },
    openAddress(url) {
      if (isWebAddress(url)) openExternal(url)
      else log.debug(SOURCE, 'not opened: not a web address')
    },
    async savePicture(target) {
      const from = await localFile(target)
      // Its own name each time: an earlier picture of the same name stays.
      await filesystem.copy({ from, to: `${Date.now()}-${fileName(from)}`, toDirectory: Directory.Documents })
    },
    async sharePicture(target, title) {
      // Only a picture from the web: a local path here would hand any file of the app to another app.
      if (!isWebAddress(target)) throw new Error('无法分享：不是网络图片地址')
      const { filePath } = await download(target)
      await share.share({ files: [filePath], ...(title ? { title, dialogTitle: title } : {}) })
    },
    // The share plugin is part of both phone shells.
    canShare: () => true,
    async share(title) {
      await share.share({ title, text: title, dialogTitle: title })
    },
    async shareFile(file, title) {
      // The share sheet takes files by address, so the picture goes into the cache first.
      const path = `${SHARED}/${safeName(file.name)}`
      await filesystem.writeFile({ path, data: await base64(file.data), directory: Directory.Cache, recursive: true })
      const { uri } = await filesystem.getUri({ path, directory: Directory.Cache })
      try {
        await share.share({ files: [uri], title, dialogTitle: title })
      } catch (error) {
        throw isCancel(error) ? new DOMException(errorText(error), 'AbortError') : error
      }
      return 'shared'
    },
  }
}

/** The address's last path part, reduced to characters every file system takes. */
export function fileName(address: string): string {
  const last = address.split(/[?#]/, 1)[0]?.split('/').pop() ?? ''
  let decoded = last
  try {
    decoded = decodeURIComponent(last)
  } catch {
    // A malformed escape keeps its raw text.
  }
  return safeName(decoded)
}

/** A name in characters every file system takes. */
function safeName(name: string): string {
  const safe = name.replace(/[^\p{L}\p{N}._-]+/gu, '_').replace(/^\.+/, '')
  return safe === '' ? 'download' : safe
}

/** Both plugins reject a closed share sheet with "Share canceled"; the app treats it as the browser's AbortError. */
function isCancel(error: unknown): boolean {
  return /cancel/i.test(errorText(error))
}

async function base64(data: Blob): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer())
  let binary = ''
  // In slices: one call with every byte as an argument overflows the stack.
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000))
  return btoa(binary)
}
