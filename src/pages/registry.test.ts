import { describe, expect, it } from 'vitest'
import { keys } from '../store/keys'
import { layoutModule, layoutOrg, userObjectWith } from '../testing/fixtures'
import { createTestServices } from '../testing/services'
import { opensWithChart } from './registry'

const chart = layoutModule('M1', 'type=柱状图', [], { moduletype: 'chart' })
const strip = layoutModule('M2', 'type=白色指标', [], { moduletype: 'static' })
const orgs = [
  layoutOrg('A', '甲', [
    { pageid: 'P1', pagename: '图表页', layout: [strip, chart] },
    { pageid: 'P2', pagename: '指标页', layout: [strip] },
  ]),
  layoutOrg('B', '乙', [{ pageid: 'P2', pagename: '图表页', layout: [chart] }]),
]

describe('whether a drill-down screen opens with a chart', () => {
  it.each([
    ['a page of the chosen organisation with a chart among its modules', 'A', 'P1', JSON.stringify(userObjectWith(orgs)), true],
    ['a page without one', 'A', 'P2', JSON.stringify(userObjectWith(orgs)), false],
    ['the same page id under another organisation', 'B', 'P2', JSON.stringify(userObjectWith(orgs)), true],
    ['a page id no organisation has', 'A', 'P9', JSON.stringify(userObjectWith(orgs)), false],
    ['no stored user object', 'A', 'P1', '', false],
    ['a stored text that is not JSON', 'A', 'P1', '{"data":', false],
  ])('%s', (_case, orgid, pageid, stored, expected) => {
    const t = createTestServices({ storage: { [keys.hjl_orgid]: orgid, [keys.hjl_userObject]: stored } })
    expect(opensWithChart(t.services, { pageid })).toBe(expected)
  })
})
