import { readSheet } from 'read-excel-file/universal'
import { describe, expect, it } from 'vitest'
import type { FreshnessState } from '../../engine/freshness'
import type { ModuleRecord } from '../../engine/pageModel'
import { TABLE_VARIANTS, tableModel } from '../../engine/tableRows'
import { createFakePlatform } from '../../platform/testing'
import { keys } from '../../store/keys'
import type { LandscapeSource } from '../table-landscape/landscapeGrid'
import { EXPORT_FAILED_TOAST, EXPORTED_TOAST, exportTable } from './exportTable'
import { META_SEPARATOR, USER_LABEL } from './workbook'
import { XLSX_TYPE } from './writeWorkbook'

const ORGS = JSON.stringify([{ indexVlaues: 0, orgid: '1002', orgname: '华东分公司' }])
const signedIn = { [keys.hjl_orgid]: '1002', [keys.depetList]: ORGS, [keys.hjl_userid]: 'demo001' }
const ANSWERED = new Date(2024, 4, 6, 10, 32).getTime()
const NOW = new Date(2024, 4, 6, 15, 0).getTime()
// Refreshing: the rows held are still those answered at 10:32.
const freshness: FreshnessState = { refreshing: true, at: ANSWERED, offline: false, empty: false }

function source(): LandscapeSource {
  const item = (itemname: string, coldb: string) => ({ iteminfo: { itemid: coldb, itemname, itemurl: '', itemstyle: { coldb } } })
  const module: ModuleRecord = {
    moduleinfo: { moduleid: 'M1', modulename: '表', moduletype: 'table', modulestyle: '', moduleurl: '', query: [], showrows: 0, values: [{ name: '<b>华东医药</b>', sales: '1,280.5万' }] },
    item: [item('客户', 'name'), item('销售额', 'sales')],
  }
  return { kind: 'table', table: tableModel(module, TABLE_VARIANTS.plain), tappable: [] }
}

describe('exporting a table', () => {
  it.each([
    ['a share sheet', true, 'shared', []],
    ['a download', false, 'saved', [EXPORTED_TOAST]],
  ])('hands the workbook, named by module and day, to %s', async (_, canShare, outcome, toasts) => {
    const fake = createFakePlatform({ storage: signedIn, canShare })
    expect(await exportTable(fake.platform, '<b>客户</b>排行', source(), freshness, NOW)).toBe(outcome)
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(toasts)
    expect(fake.sharedFiles).toHaveLength(1)
    const [shared] = fake.sharedFiles
    expect([shared?.file.name, shared?.file.type, shared?.title]).toEqual(['客户排行_2024-05-06.xlsx', XLSX_TYPE, '客户排行'])
    const sheet = await readSheet(shared?.file.data ?? new Blob())
    expect(sheet).toEqual([
      ['客户排行', null],
      [['华东分公司', '更新于 10:32', `${USER_LABEL} demo001`].join(META_SEPARATOR), null],
      ['客户', '销售额'],
      ['华东医药', 1280.5],
    ])
  })

  it.each([
    ['the user closes the share sheet', new DOMException('Share canceled', 'AbortError'), 'cancelled', []],
    ['the file cannot go anywhere', new Error('disk full'), 'failed', [EXPORT_FAILED_TOAST]],
  ])('says nothing went wrong only when %s', async (_, error, outcome, toasts) => {
    const fake = createFakePlatform({ storage: signedIn })
    fake.platform.system.shareFile = () => Promise.reject(error)
    expect(await exportTable(fake.platform, '客户排行', source(), freshness, NOW)).toBe(outcome)
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(toasts)
    expect(fake.logLines.some((line) => line.includes('disk full'))).toBe(outcome === 'failed')
  })
})
