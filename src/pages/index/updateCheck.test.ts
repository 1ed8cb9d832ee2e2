/*
 * Pins down what the update check does with an appversion reply: which entries it offers, what a
 * confirmed dialog leads to, and which failures it absorbs. Dialogs and system calls land in one
 * event list, so a single comparison proves both what happened and in what order. The table gives
 * each case one reply; the later tests hold dialogs open, fail the installer, or repeat the check
 * on the same services, where entries already offered are remembered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DownloadResult } from '../../platform/types'
import { keys } from '../../store/keys'
import { createTestServices } from '../../testing/services'
import { checkForUpdate } from './updateCheck'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const DIALOG = 'modal:是否选择更新'
const ok = (data: unknown) => ({ code: 200, info: '成功', data })
/**
 * This spelling of the flag is the one the check matches on Android; a table row shows that
 * "android" is ignored.
 */
const android = (version: string, url = 'https://dl.test/a.apk') => ({ flag: 'andriod', version, url })
const ios = (version: string, url = 'https://store.test/app') => ({ flag: 'ios', version, url })
/**
 * A download of a.apk is saved as /saved/a.apk, so an install event tells which download it came
 * from.
 */
const savedAs = (url: string) => url.replace('https://dl.test/', '/saved/')
const saved = (url: string): Promise<DownloadResult> => Promise.resolve({ statusCode: 200, filePath: savedAs(url) })

interface Options {
  platformName?: string
  reply: unknown
  confirm?: boolean
  download?: (url: string) => Promise<DownloadResult>
}

/** Services whose system calls land in `ui.events` beside the dialogs, in the order they happen. */
function setup({ platformName = 'android', reply, confirm = true, download = saved }: Options) {
  // The app version and the stored version are both 1.3.27, so an entry with that version counts
  // as the installed one.
  const t = createTestServices({ platformName, version: '1.3.27', storage: { [keys.device]: 'dev-1', [keys.hjl_version_chuanzhi]: '1.3.27' } })
  t.server.answer(() => reply)
  t.ui.modalAnswer = confirm
  const { system } = t.platform
  system.download = vi.fn((url: string) => {
    // Recorded before the download starts, so one that rejects still leaves its event.
    t.ui.events.push(`download:${url}`)
    return download(url)
  })
  system.installPackage = vi.fn((filePath: string) => {
    t.ui.events.push(`install:${filePath}`)
    return Promise.resolve()
  })
  system.openAddress = vi.fn((url: string) => void t.ui.events.push(`open:${url}`))
  return t
}

describe('update check', () => {
  it('posts appversion with app, device, version and "晨览", no token, and asks with the update dialog', async () => {
    const t = setup({ reply: ok([android('1.4.0')]) })
    // A token is stored so that its absence from the body below means something.
    t.storage.setItem(keys.hjl_token, 'tok-1')
    await checkForUpdate(t.services)
    expect(t.sent()).toEqual(['appversion {"app":"cln","device":"dev-1","version":"1.3.27","data":"晨览"}'])
    expect(t.ui.modals).toEqual([{ title: '更新提示', content: '是否选择更新', showCancel: true }])
  })

  // A row gives the reply and the exact events expected from it; an empty list means that not even
  // the dialog appeared. Rows without platformName, confirm or download take the defaults of
  // setup: android, confirmed, and a download that succeeds.
  it.each<Options & { name: string; events: string[]; log?: RegExp }>([
    { name: 'android, newer version: confirm downloads and installs', reply: ok([android('1.4.0')]), events: [DIALOG, 'download:https://dl.test/a.apk', 'install:/saved/a.apk'] },
    { name: 'android, older version is offered too', reply: ok([android('1.0.0')]), events: [DIALOG, 'download:https://dl.test/a.apk', 'install:/saved/a.apk'] },
    { name: 'android, flag spelt "android" is ignored', reply: ok([{ ...android('1.4.0'), flag: 'android' }]), events: [] },
    { name: 'android, the placeholder V.0.0.1 is ignored', reply: ok([android('V.0.0.1')]), events: [] },
    { name: 'android, the installed version is ignored', reply: ok([android('1.3.27')]), events: [] },
    { name: 'android, an iOS entry is ignored', reply: ok([ios('1.4.0')]), events: [] },
    { name: 'android, cancel downloads nothing', reply: ok([android('1.4.0')]), confirm: false, events: [DIALOG] },
    {
      name: 'android, download status 404 installs nothing and logs the status',
      reply: ok([android('1.4.0')]),
      // A 404 resolves instead of rejecting, so the check has to look at the status before it
      // installs.
      download: () => Promise.resolve({ statusCode: 404, filePath: '' }),
      events: [DIALOG, 'download:https://dl.test/a.apk'],
      log: / 下载失败404$/,
    },
    {
      name: 'android, a rejected download shows nothing',
      reply: ok([android('1.4.0')]),
      // Unlike the 404 row, this failure arrives as a rejection, and without a log pattern the row
      // also expects no download-failure line.
      download: () => Promise.reject(new Error('network down')),
      events: [DIALOG, 'download:https://dl.test/a.apk'],
    },
    {
      name: 'android, two matching entries ask twice, in order',
      reply: ok([android('1.4.0', 'https://dl.test/one.apk'), android('1.5.0', 'https://dl.test/two.apk')]),
      events: [DIALOG, 'download:https://dl.test/one.apk', 'install:/saved/one.apk', DIALOG, 'download:https://dl.test/two.apk', 'install:/saved/two.apk'],
    },
    {
      name: 'android, a rejected download still leaves the next entry its dialog',
      reply: ok([android('1.4.0', 'https://dl.test/one.apk'), android('1.5.0', 'https://dl.test/two.apk')]),
      download: (url) => (url.endsWith('one.apk') ? Promise.reject(new Error('network down')) : saved(url)),
      events: [DIALOG, 'download:https://dl.test/one.apk', DIALOG, 'download:https://dl.test/two.apk', 'install:/saved/two.apk'],
    },
    {
      name: 'android, only the matching entries among others are offered',
      reply: ok([ios('1.4.0'), 'andriod', null, 42, [android('1.4.0')], android('1.3.27'), android('1.4.0', 'https://dl.test/b.apk')]),
      events: [DIALOG, 'download:https://dl.test/b.apk', 'install:/saved/b.apk'],
    },
    {
      name: 'android, fields of other types do not match',
      reply: ok([{ ...android('1.4.0'), flag: ['andriod'] }, { ...android('1.4.0'), version: {} }, { ...android('1.4.0'), url: null }, { flag: 'andriod', url: 'https://dl.test/a.apk' }]),
      events: [],
    },
    { name: 'ios, newer version: confirm opens the address', platformName: 'ios', reply: ok([ios('1.4.0')]), events: [DIALOG, 'open:https://store.test/app'] },
    { name: 'ios, V.0.0.1 is offered', platformName: 'ios', reply: ok([ios('V.0.0.1')]), events: [DIALOG, 'open:https://store.test/app'] },
    { name: 'ios, an address that is not a web address is not offered', platformName: 'ios', reply: ok([ios('1.4.0', 'javascript:alert(1)'), ios('1.4.1', ' ')]), events: [] },
    { name: 'android, a download address that is not a web address is not offered', reply: ok([android('1.4.0', 'file:///sdcard/a.apk')]), events: [] },
    { name: 'ios, the installed version is ignored', platformName: 'ios', reply: ok([ios('1.3.27')]), events: [] },
    { name: 'ios, an Android entry is ignored', platformName: 'ios', reply: ok([android('1.4.0')]), events: [] },
    { name: 'ios, cancel opens nothing', platformName: 'ios', reply: ok([ios('1.4.0')]), confirm: false, events: [DIALOG] },
    { name: 'web, nothing is ever offered', platformName: 'web', reply: ok([android('1.4.0'), ios('1.4.0'), { flag: 'web', version: '1.4.0', url: 'https://x.test' }]), events: [] },
    { name: 'refused', reply: { code: 500, info: '服务器错误', data: [android('1.4.0')] }, events: [] },
    { name: 'transport failure', reply: new Error('请求超时'), events: [] },
    { name: 'empty data', reply: ok([]), events: [] },
    { name: 'data not a list', reply: ok(android('1.4.0')), events: [] },
    { name: 'data missing', reply: { code: 200 }, events: [] },
  ])('$name', async ({ name: _name, events, log, ...options }) => {
    const t = setup(options)
    // The home screen starts the check without awaiting it, so it must resolve even on refused or
    // failed replies; a rejection there would go unhandled.
    await expect(checkForUpdate(t.services)).resolves.toBeUndefined()
    expect(t.ui.events).toEqual(events)
    expect(t.ui.toasts).toEqual([])
    // With a pattern, the log must hold exactly one line and match it; otherwise no line may
    // report a failed download, while other lines are allowed.
    if (log) expect(t.logLines).toEqual([expect.stringMatching(log)])
    else expect(t.logLines.join('\n')).not.toContain('下载失败')
  })

  it('waits for each answer before the next dialog', async () => {
    const t = setup({ reply: ok([android('1.4.0', 'https://dl.test/one.apk'), android('1.5.0', 'https://dl.test/two.apk')]) })
    const answers: Array<(confirmed: boolean) => void> = []
    // Each dialog now stays open until the test calls its resolver. The replacement also bypasses
    // the event recording, which is why the final list holds no dialog entry.
    t.platform.ui.modal = vi.fn(() => new Promise<boolean>((resolve) => answers.push(resolve)))
    const done = checkForUpdate(t.services)
    // Gives the check every chance to go on; with the first dialog unanswered there must still be
    // only one.
    await vi.runAllTimersAsync()
    expect(answers).toHaveLength(1)
    // Declining the first entry skips its download but does not end the check, so the second
    // dialog follows.
    answers[0]?.(false)
    await vi.runAllTimersAsync()
    expect(answers).toHaveLength(2)
    answers[1]?.(true)
    await done
    expect(t.ui.events).toEqual(['download:https://dl.test/two.apk', 'install:/saved/two.apk'])
  })

  it('a rejected install does not reject the check', async () => {
    const t = setup({ reply: ok([android('1.4.0')]) })
    // This replacement pushes no event, so the expected list ends at the download.
    t.platform.system.installPackage = vi.fn(() => Promise.reject(new Error('installer refused')))
    await expect(checkForUpdate(t.services)).resolves.toBeUndefined()
    expect(t.ui.events).toEqual([DIALOG, 'download:https://dl.test/a.apk'])
  })
})

describe('update check, once per run', () => {
  it('a second check in the same run, also one overlapping the first, asks only for entries not yet offered', async () => {
    const t = setup({ reply: ok([android('1.4.0')]), confirm: false })
    // The two checks overlap and receive the same entry, yet only one dialog appears. A declined
    // entry counts as offered too.
    await Promise.all([checkForUpdate(t.services), checkForUpdate(t.services)])
    expect(t.ui.events).toEqual([DIALOG])
    // The reply now repeats 1.4.0 and adds 1.0.0 at another address; only the addition brings a
    // dialog, making two in total.
    t.server.answer(() => ok([android('1.4.0'), android('1.0.0', 'https://dl.test/old.apk')]))
    await checkForUpdate(t.services)
    expect(t.ui.events).toEqual([DIALOG, DIALOG])
  })

  it('the next run asks again', async () => {
    await checkForUpdate(setup({ reply: ok([android('1.4.0')]), confirm: false }).services)
    // New services stand for a new run. The same entry is offered again, so the memory of offered
    // entries must not outlive the services it was built up with.
    const next = setup({ reply: ok([android('1.4.0')]), confirm: false })
    await checkForUpdate(next.services)
    expect(next.ui.events).toEqual([DIALOG])
  })
})
