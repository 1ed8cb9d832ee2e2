// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest'
import { mountView, unmountViews } from '../../testing/mountView'
import { createTestServices } from '../../testing/services'
import { createModel } from './tuBiao'
import MenuScreen from './tuBiao.vue'

afterEach(unmountViews)

it('draws four headed sections holding eight alike tiles, each with its picture', () => {
  const t = createTestServices()
  const { host } = mountView(MenuScreen, { model: createModel(t.services) }, { services: t })

  expect([...host.querySelectorAll('.menu-section')].map((s) => [s.querySelector('h2')?.textContent?.trim(), s.querySelectorAll('[data-test=menu-tile]').length])).toEqual([
    ['进销存数据', 5],
    ['进销存数据', 1],
    ['进销存数据', 1],
    ['进销存数据', 1],
  ])
  const tiles = [...host.querySelectorAll('[data-test=menu-tile]')]
  expect(new Set(tiles.map((tile) => tile.textContent?.replace(/\s+/g, '')))).toEqual(new Set(['销售明细销售明细功能描述']))
  const pictures = new Set(tiles.map((tile) => tile.querySelector('img')?.getAttribute('src') ?? ''))
  expect(pictures.size).toBe(1)
  expect([...pictures][0]).toMatch(/xiaoShouMingXi|^data:image\/svg/)
})
