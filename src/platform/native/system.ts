import { Directory, type FilesystemPlugin } from '@capacitor/filesystem'
import type { SharePlugin } from '@capacitor/share'
import type { Log, SystemServices } from '../types'

/** The parts of the Filesystem and Share plugins that the adapter needs. */
export type NativeFilesystem = Pick<FilesystemPlugin, 'downloadFile' | 'getUri' | 'copy' | 'deleteFile'>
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

const isWebAddress = (url: string): boolean => /^https?:\/\//i.test(url)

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
      throw new Error(`下载失败：${describe(error)}`)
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
      await filesystem.deleteFile({ path: filePath }).catch((error: unknown) => log.debug(SOURCE, 'downloaded package not removed', describe(error)))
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
      const file = await localFile(target)
      await share.share({ files: [file], ...(title ? { title, dialogTitle: title } : {}) })
    },
    // The share plugin is part of both phone shells.
    canShare: () => true,
    async share(title) {
      await share.share({ title, text: title, dialogTitle: title })
    },
    shareFile() {
      return Promise.reject(new Error('当前环境不支持分享'))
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
  const safe = decoded.replace(/[^\p{L}\p{N}._-]+/gu, '_').replace(/^\.+/, '')
  return safe === '' ? 'download' : safe
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
