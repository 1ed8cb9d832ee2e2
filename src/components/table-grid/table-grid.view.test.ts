// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { ModuleRecord } from '../../engine/pageModel'
import { TABLE_VARIANTS, tableModel } from '../../engine/tableRows'
import { mountView, unmountViews } from '../../testing/mountView'
import TableGrid from './table-grid.vue'

afterEach(unmountViews)

function model() {
  const module: ModuleRecord = {
    moduleinfo: { moduleid: 'M1', modulename: '', moduletype: 'table', modulestyle: '', moduleurl: '', query: [], showrows: 0, values: [{ a: 1, b: '华康' }, { a: 2, b: '永安' }] },
    item: ['a', 'b'].map((coldb) => ({ iteminfo: { itemid: coldb, itemname: coldb, itemurl: '', itemstyle: { coldb } } })),
  }
  return tableModel(module, TABLE_VARIANTS.framed)
}

it('a cell tap tells its row, its column and the event; only the tappable columns are marked', () => {
  const { columns, rows } = model()
  const taps: unknown[][] = []
  const { host } = mountView(TableGrid, { form: 'plain', columns, rows, tappable: [true, false], onTap: (...tap: unknown[]) => taps.push(tap) })
  const cells = [...host.querySelectorAll<HTMLElement>('[data-table-row="1"] [role=cell]')]
  expect(cells.map((cell) => [cell.textContent, cell.classList.contains('table-cell--tappable')])).toEqual([
    ['2', true],
    ['永安', false],
  ])
  const click = new MouseEvent('click', { bubbles: true, clientX: 30, clientY: 40 })
  cells[0]?.dispatchEvent(click)
  expect(taps).toEqual([[1, 0, click]])
})

it.each([
  ['a plain body takes no height', 'plain', 'width:800px;', { body: ['', ''], captions: '', wide: false }],
  ['a framed body takes the height', 'framed', undefined, { body: ['300px', ''], captions: '', wide: false }],
  ['a wide framed table: captions and body that wide, the frame scrolls', 'framed', 'width:800px;', { body: ['300px', '800px'], captions: '800px', wide: true }],
] as const)('%s', (_, form, wideStyle, expected) => {
  const { columns, rows } = model()
  const { host } = mountView(TableGrid, { form, columns, rows, tappable: [], bodyHeight: '300px', wideStyle, bodyTest: 'body' })
  const body = host.querySelector<HTMLElement>('[data-test=body]')
  expect(body?.classList.contains(`${form}-table__body`)).toBe(true)
  expect([body?.style.height, body?.style.width]).toEqual(expected.body)
  expect(host.querySelector<HTMLElement>('[role=row]')?.style.width).toBe(expected.captions)
  expect(host.querySelector('[role=table]')?.classList.contains('framed-table--wide')).toBe(expected.wide)
})

it('a cell holding markup is drawn as rich text, its tags never shown; a plain cell as its text', () => {
  const { columns } = model()
  const rows = [{ cells: ['<b>华康</b>', '永安 & 子'].map((text) => ({ value: text, text, title: '', content: 'text' as const })) }]
  const { host } = mountView(TableGrid, { form: 'plain', columns, rows, tappable: [] })
  expect([...host.querySelectorAll('[role=cell]')].map((cell) => cell.textContent)).toEqual(['华康', '永安 & 子'])
})

it('a table wider than its frame takes the keyboard focus, so keys scroll it; one that fits takes none', async () => {
  const watched: Array<() => void> = []
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(changed: () => void) {
        watched.push(changed)
      }
      observe() {}
      disconnect() {}
    },
  )
  try {
    const { columns, rows } = model()
    const { host } = mountView(TableGrid, { form: 'plain', columns, rows, tappable: [] })
    const table = host.querySelector<HTMLElement>('[role=table]')!
    const sized = async (scrollWidth: number) => {
      Object.defineProperty(table, 'scrollWidth', { value: scrollWidth, configurable: true })
      Object.defineProperty(table, 'clientWidth', { value: 366, configurable: true })
      for (const changed of watched) changed()
      await nextTick()
      return table.getAttribute('tabindex')
    }
    expect(await sized(386)).toBe('0')
    expect(await sized(366)).toBe(null)
  } finally {
    vi.unstubAllGlobals()
  }
})
