import { errorText } from '../../platform/errorText'
import type { Platform } from '../../platform/types'
import { webAddress } from '../../engine/webAddress'
import { callServer } from '../../protocol/server'
import { asList, asText, field } from '../../protocol/wire'
import type { ScreenServices } from '../../services'

const SOURCE = 'pages/index/updateCheck'

/** The server spells the Android flag this way. */
const ANDROID_FLAG = 'andriod'
/** A placeholder the server lists for Android; never offered there. */
const ANDROID_PLACEHOLDER_VERSION = 'V.0.0.1'

interface Offer {
  url: string
  act: (platform: Platform, url: string) => Promise<void>
}

/** What an entry offers on this platform, or null when it does not concern it. */
function readOffer(platformName: string, installed: string, entry: unknown): Offer | null {
  const flag = asText(field(entry, 'flag'))
  const version = asText(field(entry, 'version'))
  // Only a web address is fetched or opened: "javascript:…" or " " would go to the system as it came.
  const url = webAddress(asText(field(entry, 'url')))
  // No version or address: nothing to compare or fetch.
  if (version === '' || url === '' || version === installed) return null
  if (platformName === 'android' && flag === ANDROID_FLAG && version !== ANDROID_PLACEHOLDER_VERSION) return { url, act: downloadAndInstall }
  if (platformName === 'ios' && flag === 'ios') return { url, act: openAddress }
  return null
}

// Only the system installer gets the package; it asks the user and verifies it.
async function downloadAndInstall({ system, log }: Platform, url: string): Promise<void> {
  const result = await system.download(url)
  if (result.statusCode !== 200) {
    log.debug(SOURCE, `下载失败${result.statusCode}`)
    return
  }
  await system.installPackage(result.filePath)
}

function openAddress({ system }: Platform, url: string): Promise<void> {
  system.openAddress(url)
  return Promise.resolve()
}

/** The entries offered so far in this run, per session store: a launch runs the start-up twice and asks once. */
const offeredThisRun = new WeakMap<object, Set<string>>()

/**
 * Offers each newer (or older) version the server lists for this platform,
 * one dialog after another, each entry once per run. Never rejects; failures reach the debug log only.
 */
export async function checkForUpdate({ platform, store }: ScreenServices): Promise<void> {
  const { ui, runtime, log } = platform
  try {
    const outcome = await callServer(store.server, 'appversion', { data: '晨览' })
    switch (outcome.kind) {
      case 'failed':
        log.debug(SOURCE, outcome.message)
        return
      case 'refused':
        return
      case 'ok':
        break
    }
    const platformName = runtime.platform()
    const installed = runtime.version()
    let offered = offeredThisRun.get(store)
    if (!offered) offeredThisRun.set(store, (offered = new Set()))
    for (const entry of asList(outcome.data)) {
      const offer = readOffer(platformName, installed, entry)
      if (!offer) continue
      const key = JSON.stringify([asText(field(entry, 'flag')), asText(field(entry, 'version')), offer.url])
      if (offered.has(key)) continue
      offered.add(key)
      const confirmed = await ui.modal({ title: '更新提示', content: '是否选择更新', showCancel: true })
      // A failed download still leaves the next entry its dialog.
      if (confirmed) await offer.act(platform, offer.url).catch((error: unknown) => log.debug(SOURCE, errorText(error)))
    }
  } catch (error) {
    log.debug(SOURCE, errorText(error))
  }
}
