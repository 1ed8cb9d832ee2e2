/*
 * Checks how raw server JSON becomes complete records and how module style strings are split into
 * tokens. The first group passes JSON text or loose values to the readers and compares the
 * results; the second works on plain style strings. The cases share no state, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest'
import { hasStyleToken, moduleStyleObjects, parseUserObject, readItemStyle, readModule, tokenValue } from './pageModel'

describe('reading the user object', () => {
  it('turns a full record into defaulted records, ids as texts', () => {
    // Ids, `version` and `pageposition` are numbers here, and fields such as `orgname` and
    // `itemurl` are left out, so both text conversion and defaults are exercised.
    const text = JSON.stringify({
      code: 200,
      data: {
        version: 7,
        userinfo: { username: '演示用户', userid: 'demo001' },
        org: [
          {
            orginfo: { orgid: 1001, orgshortname: '集团' },
            page: [
              {
                pageinfo: { pageid: 100101, pagename: '经营看板', pageposition: 1 },
                layout: [{ moduleinfo: { moduleid: 5, modulename: '<b>概况</b>', modulestyle: 'type=卡片' }, item: [{ iteminfo: { itemid: 51, itemname: '销售额' } }] }],
              },
            ],
          },
        ],
      },
    })
    // `toEqual` counts NaN as equal to NaN but ignores undefined keys, so a record lacking `query`
    // altogether would also match.
    expect(parseUserObject(text)).toEqual({
      data: {
        version: '7',
        userinfo: { username: '演示用户', userid: 'demo001' },
        org: [
          {
            orginfo: { orgid: '1001', orgname: '', orgshortname: '集团' },
            page: [
              {
                pageinfo: { pageid: '100101', pagename: '经营看板', pageposition: '1' },
                layout: [
                  {
                    moduleinfo: { moduleid: '5', modulename: '<b>概况</b>', moduletype: '', modulestyle: 'type=卡片', moduleurl: '', query: undefined, showrows: Number.NaN },
                    item: [{ iteminfo: { itemid: '51', itemname: '销售额', itemurl: '', itemstyle: {} } }],
                  },
                ],
              },
            ],
          },
        ],
      },
    })
  })

  // Null means no readable object, while `{ data: null }` means an object without usable data; the
  // page build shows a different toast for each.
  it.each([
    ['empty', '', null],
    ['not JSON', '{code:200', null],
    ['a list', '[1]', null],
    ['without data', '{"code":200}', { data: null }],
    ['data null', '{"code":200,"data":null}', { data: null }],
    ['data a text', '{"code":200,"data":"x"}', { data: null }],
    ['data without org', '{"data":{}}', { data: { version: '', userinfo: { username: '', userid: '' }, org: [] } }],
  ])('%s', (_name, text, expected) => {
    expect(parseUserObject(text)).toEqual(expected)
  })

  it('reads odd modules and items without failing', () => {
    expect(readModule({ moduleinfo: null, item: 'x' })).toEqual({
      moduleinfo: { moduleid: '', modulename: '', moduletype: '', modulestyle: '', moduleurl: '', query: undefined, showrows: Number.NaN },
      item: [],
    })
    // A null item still yields a record, so the item count is kept.
    expect(readModule({ item: [null, { iteminfo: { itemstyle: [] } }] }).item.map((i) => i.iteminfo.itemstyle)).toEqual([{}, {}])
  })

  it('keeps an absent style field absent and an empty one empty', () => {
    // Only null and undefined count as absent, so the number 0 becomes "0"; unlisted names such as
    // `extra` are not copied.
    expect(readItemStyle({ colwidth: '', fontweight: null, fontsize: '10px', color: 0, types: '2', extra: 'x' })).toEqual({
      colwidth: '',
      fontsize: '10px',
      color: '0',
      types: 2,
    })
  })
})

describe('module style tokens', () => {
  it.each([
    ['type=卡片&color=64B1D8&icon=icon-gongyingshang1', { color: '64B1D8', icon: 'icon-gongyingshang1' }],
    ['type=卡片', {}],
    ['', undefined],
    ['type=卡片&bgcolor=112233', { color: '112233' }],
    ['color=1&color=2', { color: '2' }],
  ])('%s gives %j', (style, objects) => {
    // Keys match by containment, so `bgcolor` sets `color`, and a later token overwrites an
    // earlier one.
    expect(moduleStyleObjects(style)).toEqual(objects)
  })

  it.each([
    ['type=卡片', '卡片'],
    ['height=200=px', '200'],
    ['novalue', ''],
  ])('the value of %s is %s', (token, value) => {
    // For "height=200=px" the rest after the first "=" is "200=px", cut at its own "=" to "200".
    expect(tokenValue(token)).toBe(value)
  })

  it('tells kinds by containment', () => {
    expect(['type=卡片&color=1', 'type=白色指标', 'x'].map((s) => hasStyleToken(s, 'type=卡片'))).toEqual([true, false, false])
  })
})
