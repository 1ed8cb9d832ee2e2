import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RUNNING_TOTALS, type Db } from '../src/db'
import type { UserObject } from '../src/layout'
import { periodParams, periodParts, periodRows } from '../src/salesPeriod'
import { demoRequests } from './demoRequests'
import { startDemo, type Demo } from './harness'

/** Tables whose rows grow with the history. */
const GROWING = ['sales', ...RUNNING_TOTALS]
const DAY_RANGE = /\((?:\w+=\? AND )*(?:sale_date|paid_date|month)[<>]/

interface Opcode {
  opcode: string
  p1: number
  p2: number
}

/**
 * What is wrong with how a statement reads the sales rows and their running totals, one line a fault: the rows of
 * the table itself read (a scan, or a lookup past an index that does not carry the columns), an index or the totals
 * read from end to end, or searched without a range of days.
 */
function readFaults(db: Db, sql: string, args: unknown[]): string[] {
  const trees = db
    .prepare(`SELECT name, type, rootpage FROM sqlite_master WHERE tbl_name IN (${GROWING.map(() => '?').join(', ')}) AND rootpage > 0`)
    .all(...GROWING) as Array<{ name: string; type: string; rootpage: number }>
  const byRoot = new Map(trees.map((t) => [t.rootpage, t]))
  const faults: string[] = []
  const cursors = new Map<number, string>()
  for (const op of db.prepare(`EXPLAIN ${sql}`).all(...args) as Opcode[]) {
    const tree = byRoot.get(op.p2)
    if (op.opcode === 'OpenRead' && tree) {
      if (tree.name === 'sales') faults.push('reads rows of the sales table')
      cursors.set(op.p1, tree.name)
    }
    if ((op.opcode === 'Rewind' || op.opcode === 'Last') && cursors.has(op.p1)) faults.push(`reads all of ${cursors.get(op.p1)}`)
  }
  const indexes = trees.filter((t) => t.type === 'index').map((t) => t.name)
  for (const { detail } of db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as Array<{ detail: string }>) {
    const growing = indexes.some((name) => detail.includes(` ${name} `) || detail.endsWith(` ${name}`)) || detail.includes('USING PRIMARY KEY')
    if (growing && !DAY_RANGE.test(detail)) faults.push(`no range of days: ${detail}`)
  }
  return faults
}

/** Records the first arguments of every statement that reads a growing table, while `run` runs. */
async function recordStatements(db: Db, run: () => Promise<void>): Promise<Map<string, unknown[]>> {
  const seen = new Map<string, unknown[]>()
  const unwrapped = db.prepare
  const prepare = db.prepare.bind(db)
  db.prepare = ((source: string) => {
    const statement = prepare(source)
    if (!GROWING.some((table) => new RegExp(`\\b${table}\\b`).test(source))) return statement
    const methods = statement as unknown as Record<'all' | 'get' | 'run' | 'iterate', (...args: unknown[]) => unknown>
    for (const method of ['all', 'get', 'run', 'iterate'] as const) {
      const original = methods[method].bind(statement)
      methods[method] = (...args: unknown[]) => {
        if (!seen.has(source)) seen.set(source, args)
        return original(...args)
      }
    }
    return statement
  }) as Db['prepare']
  try {
    await run()
  } finally {
    db.prepare = unwrapped
  }
  return seen
}

/** The seeded rows `copies` times over with new ids, analysed, so the planner meets a table of a size worth its indexes. */
function copySales(db: Db, copies: number): void {
  const last = db.prepare('SELECT MAX(id) FROM sales').pluck().get() as number
  const copy = db.prepare(
    `INSERT INTO sales (id, orgid, sale_date, line, product, customer, amount, taxfree, cost, paid, paid_date)
     SELECT id + ?, orgid, sale_date, line, product, customer, amount, taxfree, cost, paid, paid_date FROM sales WHERE id <= ?`,
  )
  db.transaction(() => {
    for (let k = 1; k < copies; k++) copy.run(k * last, last)
  })()
  db.exec('ANALYZE')
}

// As seeded and on a larger table, early and late in a year: the planner weighs its statistics against the ranges
// it is given, and may choose another index at another size or for a longer year so far.
describe.each([
  [1, '6 May 2024', Date.UTC(2024, 4, 6, 1, 30)],
  [1, '30 December 2026', Date.UTC(2026, 11, 30, 2, 0)],
  [5, '30 December 2026', Date.UTC(2026, 11, 30, 2, 0)],
])('statements of the demo pages with the sales rows %i times over, on %s', (copies, _day, now) => {
  let demo: Demo
  let statements: Map<string, unknown[]>

  beforeAll(async () => {
    demo = await startDemo()
    demo.clock.now = now
    if (copies > 1) copySales(demo.server.db, copies)
    const token = await demo.signIn()
    const user = (await demo.call('auth', { token })).data as UserObject
    const getdata = (data: string) => demo.call('getdata', { token, data })
    // Statements are compiled once per database: recorded from the first request on.
    statements = await recordStatements(demo.server.db, async () => {
      const requests = await demoRequests(user, getdata, demo.clock.now)
      for (const r of requests) if (r.url === undefined) expect(await getdata(r.data), r.name).toMatchObject({ code: 200 })
    })
  }, 60_000)
  afterAll(async () => demo.close())

  it('search a range of days in indexes that carry every column they read', () => {
    // The home figures, the reports, the charts and the lists each have their own.
    expect(statements.size).toBeGreaterThanOrEqual(15)
    for (const [sql, args] of statements) expect.soft(readFaults(demo.server.db, sql, args), sql).toEqual([])
  })

  it.each([
    ['a sum over every day of the organisation', 'SELECT SUM(taxfree) FROM sales WHERE orgid = ?', ['1001']],
    ['a customer’s rows of every day', 'SELECT SUM(taxfree) FROM sales WHERE orgid = ? AND customer = ?', ['1001', 'K1001-0001']],
    ['the totals of every month', 'SELECT SUM(amount) FROM sales_months WHERE orgid = ?', ['1001']],
    ['a row by its id', 'SELECT taxfree FROM sales WHERE id = ?', [1]],
    ['days of no organisation', "SELECT SUM(taxfree) FROM sales WHERE sale_date BETWEEN '2024-01-01' AND '2024-05-06'", []],
  ])('are told from %s', (_name, sql, args) => {
    expect(readFaults(demo.server.db, sql, args)).not.toEqual([])
  })

  // Without the customer's index a customer's rows are still searched by their days, among every customer's.
  it.each(['sales_by_day', 'sales_by_paid_day'])('would read more than their days without the index %s', (index) => {
    const { db } = demo.server
    db.exec(`BEGIN; DROP INDEX ${index}`)
    try {
      expect([...statements].some(([sql, args]) => readFaults(db, sql, args).length > 0)).toBe(true)
    } finally {
      db.exec('ROLLBACK')
    }
  })
})

/** The running totals as the rows give them, and as stored, months of nothing left out. */
const totalsFromRows = (db: Db) =>
  db
    .prepare(
      `SELECT orgid, month, line, customer, product, SUM(orders) AS orders, SUM(taxfree) AS taxfree, SUM(cost) AS cost, SUM(amount) AS amount, SUM(paid) AS paid
       FROM (SELECT orgid, substr(sale_date, 1, 7) AS month, line, customer, product, 1 AS orders, taxfree, cost, amount, 0 AS paid FROM sales
             UNION ALL SELECT orgid, substr(paid_date, 1, 7), line, customer, product, 0, 0, 0, 0, paid FROM sales)
       GROUP BY orgid, month, line, customer, product ORDER BY orgid, month, line, customer, product`,
    )
    .all()
const lineTotalsFromRows = (db: Db) =>
  db
    .prepare(
      `SELECT orgid, month, line, SUM(orders) AS orders, SUM(taxfree) AS taxfree, SUM(cost) AS cost, SUM(amount) AS amount, SUM(paid) AS paid
       FROM (SELECT orgid, substr(sale_date, 1, 7) AS month, line, 1 AS orders, taxfree, cost, amount, 0 AS paid FROM sales
             UNION ALL SELECT orgid, substr(paid_date, 1, 7), line, 0, 0, 0, 0, paid FROM sales)
       GROUP BY orgid, month, line ORDER BY orgid, month, line`,
    )
    .all()
const NOT_EMPTY = 'WHERE orders <> 0 OR taxfree <> 0 OR cost <> 0 OR amount <> 0 OR paid <> 0'
const storedTotals = (db: Db) => ({
  products: db
    .prepare(`SELECT orgid, month, line, customer, product, orders, taxfree, cost, amount, paid FROM sales_months ${NOT_EMPTY} ORDER BY orgid, month, line, customer, product`)
    .all(),
  lines: db.prepare(`SELECT orgid, month, line, orders, taxfree, cost, amount, paid FROM sales_month_lines ${NOT_EMPTY} ORDER BY orgid, month, line`).all(),
})
const rowTotals = (db: Db) => ({ products: totalsFromRows(db), lines: lineTotalsFromRows(db) })

describe('running totals of the sales rows', () => {
  let demo: Demo
  beforeAll(async () => {
    demo = await startDemo()
  })
  afterAll(async () => demo.close())

  it('follow every insert, change and removal of a row', () => {
    const { db } = demo.server
    expect(storedTotals(db)).toEqual(rowTotals(db))
    db.exec(`
      INSERT INTO sales (orgid, sale_date, line, product, customer, amount, taxfree, cost, paid, paid_date)
        VALUES ('1001', '2024-02-29', 'OTC', 'OTC-999', 'K1001-0001', 113, 100, 80, 113, '2024-04-01');
      UPDATE sales SET sale_date = '2023-12-31', taxfree = taxfree + 7, line = 'OTC' WHERE id IN (SELECT id FROM sales WHERE orgid = '1002' LIMIT 5);
      UPDATE sales SET paid_date = '2024-05-07' WHERE id = 10;
      DELETE FROM sales WHERE orgid = '1003' AND sale_date BETWEEN '2024-03-01' AND '2024-03-20';
    `)
    expect(storedTotals(db)).toEqual(rowTotals(db))
  })

  it.each([
    ['a whole year', '2023-01-01', '2023-12-31'],
    ['part-months at both ends', '2023-04-15', '2024-05-06'],
    ['one part-month', '2024-03-02', '2024-03-30'],
    ['one whole month', '2024-02-01', '2024-02-29'],
    ['one day', '2024-05-06', '2024-05-06'],
    ['a whole first month and a part last one', '2024-01-01', '2024-04-10'],
    ['a part first month and a whole last one', '2023-11-20', '2024-04-30'],
    ['two neighbouring part-months', '2024-01-31', '2024-02-01'],
    ['an end before the start', '2024-05-06', '2024-01-01'],
    ['a day the calendar lacks', '2024-02-30', '2024-06-31'],
  ])('sum %s as its rows do', (_name, start, end) => {
    const { db } = demo.server
    const byLine = (sql: string, args: Record<string, unknown>) => db.prepare(`${sql} GROUP BY line ORDER BY line`).all(args)
    const read = byLine(`SELECT s.line, SUM(s.orders) AS orders, SUM(s.taxfree) AS taxfree, SUM(s.cost) AS cost, SUM(s.amount) AS amount FROM ${periodRows()} s`, {
      orgid: '1002',
      ...periodParams(start, end),
    })
    const rows = byLine(
      'SELECT line, COUNT(*) AS orders, SUM(taxfree) AS taxfree, SUM(cost) AS cost, SUM(amount) AS amount FROM sales WHERE orgid = @orgid AND sale_date BETWEEN @start AND @end',
      { orgid: '1002', start, end },
    )
    expect(read).toEqual(rows)
  })

  it.each([
    ['part-months at both ends', '2023-04-15', '2024-05-06', { headStart: '2023-04-15', headEnd: '2023-04-30', firstMonth: '2023-05', lastMonth: '2024-04', tailStart: '2024-05-01', tailEnd: '2024-05-06' }],
    ['whole months', '2024-01-01', '2024-02-29', { headStart: '9', headEnd: '0', firstMonth: '2024-01', lastMonth: '2024-02', tailStart: '9', tailEnd: '0' }],
    ['one part-month', '2024-03-02', '2024-03-30', { headStart: '2024-03-02', headEnd: '2024-03-30', firstMonth: '9', lastMonth: '0', tailStart: '9', tailEnd: '0' }],
  ])('read %s from the fewest rows', (_name, start, end, parts) => {
    expect(periodParts(start, end)).toEqual(parts)
  })

  it('are made from the rows, and the tables analysed, when an existing file has none', async () => {
    await demo.stop()
    const old = new Database(demo.databasePath)
    old.exec(`
      DROP TRIGGER sales_months_insert; DROP TRIGGER sales_months_update; DROP TRIGGER sales_months_delete;
      DROP TABLE sales_months; DROP TABLE sales_month_lines;
      DELETE FROM sales WHERE orgid = '1001' AND sale_date > '2024-01-15';
      DROP TABLE sqlite_stat1;
    `)
    old.close()
    const again = await startDemo({}, demo.databasePath)
    try {
      const { db } = again.server
      expect(storedTotals(db)).toEqual(rowTotals(db))
      expect(db.prepare("SELECT COUNT(*) FROM sqlite_stat1 WHERE tbl = 'sales'").pluck().get()).toBeGreaterThan(0)
    } finally {
      await again.stop()
    }
  })
})
