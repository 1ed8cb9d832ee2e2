import { describe, expect, it } from 'vitest'
import type { FreshnessState } from '../../engine/freshness'
import type { TableColumn, TableModel } from '../../engine/tableRows'
import { TABLE_VARIANTS } from '../../engine/tableRows'
import { createFakePlatform } from '../../platform/testing'
import type { DrawOp } from '../../platform/types'
import { keys } from '../../store/keys'
import { DETAIL_LINK_TEXT, PICTURE_LINK_TEXT } from '../zj-index-shuaixuanTabList/zj-index-shuaixuanTabList'
import type { PictureSource } from './picture'
import { readTitle } from './pngText'
import { NOT_READY_TOAST, rowsInView, SAVED_TOAST, SHARE_FAILED_TOAST, sharePicture, tableSource } from './sharePicture'

const ORGS = JSON.stringify([
  { indexVlaues: 0, orgid: '1001', orgname: '恒嘉集团' },
  { indexVlaues: 1, orgid: '1002', orgname: '华东分公司' },
])
const signedIn = { [keys.hjl_orgid]: '1002', [keys.depetList]: ORGS, [keys.hjl_userid]: 'demo001' }

const ANSWERED = new Date(2024, 4, 6, 10, 32).getTime()
const NOW = new Date(2024, 4, 6, 15, 0).getTime()
const chart: PictureSource = { kind: 'chart', title: '<b>月度</b>销售', image: 'data:image/png;base64,AAAA', width: 374, height: 260 }

const drawnTexts = (ops: readonly DrawOp[]) => ops.flatMap((op) => (op.op === 'text' ? [op.text] : []))

describe('sharing a picture', () => {
  it.each([
    ['a share sheet', true, 'shared', []],
    ['a download', false, 'saved', [SAVED_TOAST]],
  ])('hands the titled PNG to %s', async (_, canShare, outcome, toasts) => {
    const fake = createFakePlatform({ storage: signedIn, canShare })
    // Refreshing: the drawn figures are still those answered at 10:32.
    const freshness: FreshnessState = { refreshing: true, at: ANSWERED, offline: false, empty: false }
    expect(await sharePicture(fake.platform, chart, freshness, NOW)).toBe(outcome)
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(toasts)
    const [shared] = fake.sharedFiles
    expect(fake.sharedFiles).toHaveLength(1)
    expect([shared?.file.name, shared?.file.type, shared?.title]).toEqual(['月度销售.png', 'image/png', '月度销售'])
    expect(readTitle(new Uint8Array(await (shared?.file.data ?? new Blob()).arrayBuffer()))).toBe('月度销售')
    const texts = drawnTexts(fake.pictures[0]?.ops ?? [])
    expect(texts.slice(0, 3)).toEqual(['月度销售', '华东分公司', '更新于 10:32'])
    expect(texts).toContain('demo001')
  })

  it.each([
    ['a list that is not JSON', { [keys.depetList]: '[{"orgid":' }],
    ['an organisation not in the list', { [keys.hjl_orgid]: '9999' }],
    ['no organisation chosen', { [keys.hjl_orgid]: '' }],
  ])('leaves the organisation out for %s', async (_, stored) => {
    const fake = createFakePlatform({ storage: { ...signedIn, ...stored } })
    await sharePicture(fake.platform, chart, { refreshing: false, at: ANSWERED, offline: true, empty: false }, NOW)
    expect(drawnTexts(fake.pictures[0]?.ops ?? []).slice(0, 2)).toEqual(['月度销售', '离线 · 更新于 10:32'])
  })

  it('draws no stamp outside a screen or before any answer', async () => {
    for (const freshness of [undefined, { refreshing: true, at: null, offline: false, empty: false }]) {
      const fake = createFakePlatform({ storage: signedIn })
      await sharePicture(fake.platform, chart, freshness, NOW)
      expect(drawnTexts(fake.pictures[0]?.ops ?? []).slice(0, 2)).toEqual(['月度销售', '华东分公司'])
    }
  })

  it.each([
    ['the user closes the share sheet', 'share', new DOMException('Share canceled', 'AbortError'), 'cancelled', []],
    ['the share sheet fails', 'share', new Error('No activity found'), 'failed', [SHARE_FAILED_TOAST]],
    ['the picture cannot be drawn', 'render', new Error('image decode failed'), 'failed', [SHARE_FAILED_TOAST]],
  ])('tells the user only what matters when %s', async (_, step, error, result, toasts) => {
    const fake = createFakePlatform({ storage: signedIn })
    if (step === 'share') fake.platform.system.shareFile = () => Promise.reject(error)
    else fake.platform.pictures.render = () => Promise.reject(error)
    expect(await sharePicture(fake.platform, chart, undefined, NOW)).toBe(result)
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it('asks the user to wait when there is nothing to picture yet', async () => {
    const fake = createFakePlatform({ storage: signedIn })
    expect(await sharePicture(fake.platform, undefined, undefined, NOW)).toBe('notReady')
    expect(fake.ui.toasts.map((t) => t.title)).toEqual([NOT_READY_TOAST])
    expect([fake.pictures, fake.sharedFiles]).toEqual([[], []])
  })
})

describe('the table source', () => {
  const column = (caption: string, hidden = false): TableColumn => ({
    caption,
    key: caption,
    role: 'plain',
    hidden,
    widthStyle: '',
    cellStyle: '',
    icon: '',
    link: '',
    width: 'third',
    twoLines: false,
    folded: false,
  })
  const cell = (text: string, content: 'text' | 'picture' | 'detail' | 'none' = 'text') => ({ value: text, text, title: '', content })

  it('keeps the shown columns and the visible rows in their order, with link cells as they read', () => {
    const model: TableModel = {
      variant: TABLE_VARIANTS.paged,
      link: '',
      settings: {},
      columns: [column('客户'), column('编码', true), column('<b>金额</b>'), column('附件')],
      rows: [
        { cells: [cell('甲'), cell('A1'), cell('10'), cell('http://h/a.png', 'picture')] },
        { cells: [cell('乙'), cell('B2'), cell('20'), cell('http://h/b', 'detail')] },
        { cells: [cell('丙'), cell('C3'), cell('30'), cell('http://h/c', 'none')] },
      ],
      status: 'rows',
      foldable: false,
    }
    expect(tableSource('订单', model, [2, 0, 1, 7])).toEqual({
      kind: 'table',
      title: '订单',
      captions: ['客户', '<b>金额</b>', '附件'],
      rows: [
        ['丙', '30', ''],
        ['甲', '10', PICTURE_LINK_TEXT],
        ['乙', '20', DETAIL_LINK_TEXT],
      ],
    })
  })
})

describe('the rows in view', () => {
  // Rows of 40 px from y = 0, in the order the page lays them out.
  const rows = (count: number, from = 0) => Array.from({ length: count }, (_, index) => ({ index, top: from + index * 40, bottom: from + index * 40 + 40 }))
  it.each<[string, ReturnType<typeof rows>, { top: number; bottom: number }, number[]]>([
    ['those at least half inside', rows(6), { top: 30, bottom: 150 }, [1, 2, 3]],
    ['a scrolled body narrows the window', rows(6, -100), { top: 0, bottom: 35 }, [2]],
    ['drawn out of order, given in table order', [...rows(3)].reverse(), { top: 0, bottom: 200 }, [0, 1, 2]],
    ['none in view: the first ten', rows(30, 2000), { top: 0, bottom: 800 }, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['none in view in a short table: all of it', rows(3, 2000), { top: 0, bottom: 800 }, [0, 1, 2]],
  ])('%s', (_, drawn, view, expected) => {
    expect(rowsInView(drawn, view, drawn.length)).toEqual(expected)
  })
})
