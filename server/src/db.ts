import { mkdirSync, statSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import { seed, SEED_VERSION } from './seed'

export type Db = Database.Database

/** The running totals of the sales rows, each kept by triggers on the rows. */
export const RUNNING_TOTALS = ['sales_months', 'sales_month_lines'] as const

/** Adds (sign 1) or takes away (sign -1) a sales row in its months' running totals, of its product and of its line. */
function monthChange(r: 'new' | 'old', sign: 1 | -1): string {
  const upsert = (table: string, keys: string[], month: string, columns: string, values: string, set: string) => `
    INSERT INTO ${table} (orgid, month, ${keys.join(', ')}, ${columns})
    VALUES (${r}.orgid, substr(${month}, 1, 7), ${keys.map((k) => `${r}.${k}`).join(', ')}, ${values})
    ON CONFLICT DO UPDATE SET ${set};`
  const sold = [
    `${r}.sale_date`,
    'orders, taxfree, cost, amount',
    `${sign}, ${sign} * ${r}.taxfree, ${sign} * ${r}.cost, ${sign} * ${r}.amount`,
    'orders = orders + excluded.orders, taxfree = taxfree + excluded.taxfree, cost = cost + excluded.cost, amount = amount + excluded.amount',
  ] as const
  const paid = [`${r}.paid_date`, 'paid', `${sign} * ${r}.paid`, 'paid = paid + excluded.paid'] as const
  return [
    upsert('sales_months', ['line', 'customer', 'product'], ...sold),
    upsert('sales_months', ['line', 'customer', 'product'], ...paid),
    upsert('sales_month_lines', ['line'], ...sold),
    upsert('sales_month_lines', ['line'], ...paid),
  ].join('')
}

function monthTrigger(name: string, event: 'INSERT' | 'DELETE' | 'UPDATE', ...changes: Array<['new' | 'old', 1 | -1]>): string {
  return `CREATE TRIGGER IF NOT EXISTS ${name} AFTER ${event} ON sales BEGIN${changes.map(([row, sign]) => monthChange(row, sign)).join('')}
END;`
}

/** The running totals from the rows, for rows that went in without the triggers. */
const REBUILD_TOTALS = `
DELETE FROM sales_months;
DELETE FROM sales_month_lines;
INSERT INTO sales_months (orgid, month, line, customer, product, orders, taxfree, cost, amount)
SELECT orgid, substr(sale_date, 1, 7), line, customer, product, COUNT(*), SUM(taxfree), SUM(cost), SUM(amount) FROM sales GROUP BY 1, 2, 3, 4, 5;
INSERT INTO sales_months (orgid, month, line, customer, product, paid)
SELECT orgid, substr(paid_date, 1, 7), line, customer, product, SUM(paid) FROM sales GROUP BY 1, 2, 3, 4, 5 ORDER BY 1, 2, 3, 4, 5
ON CONFLICT DO UPDATE SET paid = excluded.paid;
INSERT INTO sales_month_lines (orgid, month, line, orders, taxfree, cost, amount, paid)
SELECT orgid, month, line, SUM(orders), SUM(taxfree), SUM(cost), SUM(amount), SUM(paid) FROM sales_months GROUP BY 1, 2, 3`

const TRIGGERS = `
${monthTrigger('sales_months_insert', 'INSERT', ['new', 1])}
${monthTrigger('sales_months_delete', 'DELETE', ['old', -1])}
${monthTrigger('sales_months_update', 'UPDATE', ['old', -1], ['new', 1])}`
const DROP_TRIGGERS = ['sales_months_insert', 'sales_months_delete', 'sales_months_update'].map((name) => `DROP TRIGGER IF EXISTS ${name};`).join('\n')

// The reports read a range of days; each index carries every column they read, so no row is looked up in the table.
const SALES_INDEXES = `
CREATE INDEX IF NOT EXISTS sales_by_day ON sales(orgid, sale_date, line, customer, product, taxfree, cost, amount, paid, paid_date);
CREATE INDEX IF NOT EXISTS sales_by_customer_day ON sales(orgid, customer, sale_date, line, product, taxfree, cost, amount, paid, paid_date);
CREATE INDEX IF NOT EXISTS sales_by_paid_day ON sales(orgid, paid_date, line, customer, paid);
CREATE INDEX IF NOT EXISTS sales_by_customer_paid_day ON sales(orgid, customer, paid_date, line, paid);`
const DROP_SALES_INDEXES = ['sales_by_day', 'sales_by_customer_day', 'sales_by_paid_day', 'sales_by_customer_paid_day'].map((name) => `DROP INDEX IF EXISTS ${name};`).join('\n')

/** Indexes that later ones replaced. */
const DROPPED_INDEXES = ['sales_by_sale_date', 'sales_by_customer']

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  userid   TEXT PRIMARY KEY,
  mobile   TEXT NOT NULL UNIQUE,
  username TEXT NOT NULL,
  version  TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS orgs (
  orgid        TEXT PRIMARY KEY,
  orgname      TEXT NOT NULL,
  orgshortname TEXT NOT NULL,
  sort         INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS user_orgs (
  userid TEXT NOT NULL REFERENCES users(userid) ON DELETE CASCADE,
  orgid  TEXT NOT NULL REFERENCES orgs(orgid) ON DELETE CASCADE,
  PRIMARY KEY (userid, orgid)
);
CREATE TABLE IF NOT EXISTS pages (
  pageid   TEXT PRIMARY KEY,
  orgid    TEXT NOT NULL REFERENCES orgs(orgid) ON DELETE CASCADE,
  pagename TEXT NOT NULL,
  sort     INTEGER NOT NULL,
  -- 1 the organisation's data tab page, 2 its applications tab page; NULL for the rest
  pageposition INTEGER
);
CREATE TABLE IF NOT EXISTS modules (
  moduleid    TEXT PRIMARY KEY,
  pageid      TEXT NOT NULL REFERENCES pages(pageid) ON DELETE CASCADE,
  modulename  TEXT NOT NULL,
  moduletype  TEXT NOT NULL,
  modulestyle TEXT NOT NULL,
  moduleurl   TEXT NOT NULL,
  sort        INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS items (
  itemid    TEXT PRIMARY KEY,
  moduleid  TEXT NOT NULL REFERENCES modules(moduleid) ON DELETE CASCADE,
  itemname  TEXT NOT NULL,
  -- JSON object text
  itemstyle TEXT NOT NULL DEFAULT '{}',
  sort      INTEGER NOT NULL
);
-- Where a tapped item leads, "pageid=<id>"; items without a link have no row.
CREATE TABLE IF NOT EXISTS item_links (
  itemid  TEXT PRIMARY KEY REFERENCES items(itemid) ON DELETE CASCADE,
  itemurl TEXT NOT NULL
);
-- Which figure of the sales rows an item shows; \`line\` narrows it to one product line, "" for all.
CREATE TABLE IF NOT EXISTS item_figures (
  itemid TEXT PRIMARY KEY REFERENCES items(itemid) ON DELETE CASCADE,
  figure TEXT NOT NULL,
  line   TEXT NOT NULL DEFAULT ''
);
-- One sale with its payment; amounts in whole yuan, dates "YYYY-MM-DD" in China time.
CREATE TABLE IF NOT EXISTS sales (
  id        INTEGER PRIMARY KEY,
  orgid     TEXT NOT NULL REFERENCES orgs(orgid) ON DELETE CASCADE,
  sale_date TEXT NOT NULL,
  line      TEXT NOT NULL,
  product   TEXT NOT NULL,
  customer  TEXT NOT NULL,
  -- with VAT
  amount    INTEGER NOT NULL,
  taxfree   INTEGER NOT NULL,
  cost      INTEGER NOT NULL,
  paid      INTEGER NOT NULL,
  paid_date TEXT NOT NULL
);
-- Customers of an organisation, by the ids the sales rows carry.
CREATE TABLE IF NOT EXISTS customers (
  orgid    TEXT NOT NULL REFERENCES orgs(orgid) ON DELETE CASCADE,
  customer TEXT NOT NULL,
  name     TEXT NOT NULL,
  -- 医院, 连锁药店, …; "" when unknown
  kind     TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (orgid, customer)
);
-- Makers the organisations buy from, each serving one product line.
CREATE TABLE IF NOT EXISTS suppliers (
  supplier TEXT PRIMARY KEY,
  name     TEXT NOT NULL,
  line     TEXT NOT NULL
);
-- Who makes each product code of the sales rows; one maker a product.
CREATE TABLE IF NOT EXISTS supplier_products (
  product  TEXT PRIMARY KEY,
  supplier TEXT NOT NULL REFERENCES suppliers(supplier) ON DELETE CASCADE
);
-- Which report a module of a report page answers, with its filters (JSON array text) and row budget.
CREATE TABLE IF NOT EXISTS module_reports (
  moduleid TEXT PRIMARY KEY REFERENCES modules(moduleid) ON DELETE CASCADE,
  report   TEXT NOT NULL,
  query    TEXT NOT NULL DEFAULT '[]',
  showrows INTEGER
);
CREATE TABLE IF NOT EXISTS notices (
  msgid      TEXT PRIMARY KEY,
  orgid      TEXT NOT NULL REFERENCES orgs(orgid) ON DELETE CASCADE,
  title      TEXT NOT NULL,
  -- HTML
  content    TEXT NOT NULL,
  createdate TEXT NOT NULL,
  -- "", the query of the page it links to, or "pageid=" and a web address ("pageid=/…" for this server's own pages)
  param      TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS notice_reads (
  userid  TEXT NOT NULL REFERENCES users(userid) ON DELETE CASCADE,
  msgid   TEXT NOT NULL REFERENCES notices(msgid) ON DELETE CASCADE,
  read_at INTEGER NOT NULL,
  PRIMARY KEY (userid, msgid)
);
-- Sign-in state: ids, tokens and codes only as SHA-256 digests.
CREATE TABLE IF NOT EXISTS devices (
  device       TEXT PRIMARY KEY,
  userid       TEXT NOT NULL REFERENCES users(userid) ON DELETE CASCADE,
  last_used_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  token      TEXT NOT NULL UNIQUE,
  kind       TEXT NOT NULL CHECK (kind IN ('session', 'external')),
  userid     TEXT NOT NULL REFERENCES users(userid) ON DELETE CASCADE,
  device     TEXT NOT NULL DEFAULT '',
  -- The session an external token came from; it ends with it.
  session_id INTEGER REFERENCES tokens(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sms_codes (
  mobile     TEXT PRIMARY KEY,
  code       TEXT NOT NULL,
  issued_at  INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failures   INTEGER NOT NULL DEFAULT 0,
  state      TEXT NOT NULL CHECK (state IN ('open', 'used', 'void'))
);
-- Codes texted and wrong codes tried, per number, for the limits that span several codes.
CREATE TABLE IF NOT EXISTS sms_events (
  mobile TEXT NOT NULL,
  kind   TEXT NOT NULL CHECK (kind IN ('sent', 'wrong')),
  at     INTEGER NOT NULL
);
-- Rewritten at every start: a file that cannot take it is refused before the server listens.
CREATE TABLE IF NOT EXISTS write_probe (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_by_device ON tokens(device, kind);
CREATE INDEX IF NOT EXISTS tokens_by_session ON tokens(session_id);
-- Every token issued first clears the expired ones; external tokens pile up by the thousand within their minute.
CREATE INDEX IF NOT EXISTS tokens_by_expiry ON tokens(expires_at);
CREATE INDEX IF NOT EXISTS sms_events_by_mobile ON sms_events(mobile, kind, at);
CREATE INDEX IF NOT EXISTS pages_by_org ON pages(orgid, sort);
CREATE INDEX IF NOT EXISTS modules_by_page ON modules(pageid, sort);
CREATE INDEX IF NOT EXISTS items_by_module ON items(moduleid, sort);
${SALES_INDEXES}
-- Running totals of the sales rows by month: sales by the month of the sale, payments by the month they came in.
-- A balance (billed less collected) spans all history; whole months come from here, the month under way from the rows.
CREATE TABLE IF NOT EXISTS sales_months (
  orgid    TEXT NOT NULL,
  month    TEXT NOT NULL,
  line     TEXT NOT NULL,
  customer TEXT NOT NULL,
  product  TEXT NOT NULL,
  orders   INTEGER NOT NULL DEFAULT 0,
  taxfree  INTEGER NOT NULL DEFAULT 0,
  cost     INTEGER NOT NULL DEFAULT 0,
  amount   INTEGER NOT NULL DEFAULT 0,
  paid     INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (orgid, month, line, customer, product)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sales_months_by_customer ON sales_months(orgid, customer, month);
-- The same by product line alone: the figures of a whole organisation read a few rows a month.
CREATE TABLE IF NOT EXISTS sales_month_lines (
  orgid   TEXT NOT NULL,
  month   TEXT NOT NULL,
  line    TEXT NOT NULL,
  orders  INTEGER NOT NULL DEFAULT 0,
  taxfree INTEGER NOT NULL DEFAULT 0,
  cost    INTEGER NOT NULL DEFAULT 0,
  amount  INTEGER NOT NULL DEFAULT 0,
  paid    INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (orgid, month, line)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS supplier_products_by_supplier ON supplier_products(supplier);
CREATE INDEX IF NOT EXISTS notices_by_org ON notices(orgid, createdate);
`

/** Columns added after their table first shipped: CREATE TABLE IF NOT EXISTS leaves an older file's table as it was. */
const ADDED_COLUMNS = [
  ['pages', 'pageposition', 'INTEGER'],
  ['customers', 'kind', "TEXT NOT NULL DEFAULT ''"],
] as const
// After the columns above exist. A tab shows one page, so a position is taken once per organisation.
const AFTER_COLUMNS = 'CREATE UNIQUE INDEX IF NOT EXISTS pages_by_position ON pages(orgid, pageposition) WHERE pageposition IS NOT NULL'

function addMissingColumns(db: Db): void {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const columns = db.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all() as string[]
    if (!columns.includes(column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`)
  }
  db.exec(AFTER_COLUMNS)
}

/** Files older than this kept device ids and codes in clear: their sign-in tables are dropped, so users sign in by SMS once. */
const DIGESTS_SINCE_VERSION = 2
const OLD_SIGN_IN_TABLES = ['tokens', 'devices', 'sms_codes']

/** A write waits this long for another connection's lock, then fails as busy instead of stalling the request. */
const BUSY_TIMEOUT_MS = 250

/** The database file cannot serve: `message` is one line for the console, naming the file and what to do. */
export class DatabaseFileError extends Error {}

const damaged = (path: string) => new DatabaseFileError(`DEMO_DB_PATH ${path} is damaged; move it aside to reseed`)

/** One line for a file that takes no writes, or null when `error` is something else. */
function unwritable(path: string, error: unknown): DatabaseFileError | null {
  const code = (error as { code?: unknown }).code
  if (typeof code !== 'string') return null
  // A shared-memory file that cannot grow is the full disk of a WAL database.
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'SQLITE_IOERR_SHMSIZE') return new DatabaseFileError(`DEMO_DB_PATH ${path} cannot be written: the disk is full`)
  if (/^(SQLITE_(READONLY|CANTOPEN|PERM|IOERR)|EACCES|EPERM|EROFS)/.test(code)) {
    return new DatabaseFileError(`DEMO_DB_PATH ${path} cannot be written (${code}); the server needs write access to the file and its folder`)
  }
  return null
}

function isDamaged(error: unknown): boolean {
  const code = (error as { code?: unknown }).code
  return typeof code === 'string' && /^SQLITE_(NOTADB|CORRUPT)/.test(code)
}

/**
 * Opens (creating when missing) the database, makes the tables and seeds it while its seed version is behind.
 * A damaged file, or one that takes no writes, throws a DatabaseFileError before anything is served.
 */
export function openDatabase(path: string): Db {
  const inMemory = path === ':memory:' || path === ''
  let db: Db | undefined
  try {
    if (!inMemory) mkdirSync(dirname(path), { recursive: true })
    db = new Database(inMemory ? ':memory:' : path)
    prepare(db, path, inMemory)
    return db
  } catch (error) {
    db?.close()
    if (error instanceof DatabaseFileError) throw error
    if (isDamaged(error)) throw damaged(path)
    throw unwritable(path, error) ?? error
  }
}

const hasTable = (db: Db, name: string) => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined

function prepare(db: Db, path: string, inMemory: boolean): void {
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
  const problems = db.pragma('quick_check', { simple: false }) as Array<{ quick_check: string }>
  if (problems.length !== 1 || problems[0]!.quick_check !== 'ok') throw damaged(path)
  if (!inMemory) db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  const current = db.pragma('user_version', { simple: true }) as number
  db.transaction(() => {
    if (current < DIGESTS_SINCE_VERSION) for (const table of OLD_SIGN_IN_TABLES) db.exec(`DROP TABLE IF EXISTS ${table}`)
    const hadTotals = RUNNING_TOTALS.every((table) => hasTable(db, table))
    db.exec(SCHEMA)
    for (const index of DROPPED_INDEXES) db.exec(`DROP INDEX IF EXISTS ${index}`)
    addMissingColumns(db)
    const seeded = current < SEED_VERSION
    if (seeded || !hadTotals) {
      // The seed's rows go in without the triggers and the indexes: made of all rows at once, they cost a fraction.
      db.exec(DROP_TRIGGERS)
      if (seeded) {
        db.exec(DROP_SALES_INDEXES)
        seed(db)
        db.exec(SALES_INDEXES)
        db.pragma(`user_version = ${SEED_VERSION}`)
      }
      db.exec(REBUILD_TOTALS)
    }
    db.exec(TRIGGERS)
    // Without statistics the planner can take the organisation's index over the range of days.
    if (seeded || !hasTable(db, 'sqlite_stat1') || db.prepare('SELECT COUNT(*) FROM sqlite_stat1').pluck().get() === 0) db.exec('ANALYZE')
  })()
  // A committed write, so a read-only file or a full disk shows now rather than at the first sign-in.
  db.prepare('INSERT INTO write_probe (id, at) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET at = excluded.at').run(Date.now())
}

/** Device and inode: another file at the same path has another identity. */
function identityOf(path: string): string | null {
  try {
    const stat = statSync(path)
    return `${stat.dev}:${stat.ino}`
  } catch {
    return null
  }
}

/**
 * Checks every `intervalMs` that `path` is still the file the server opened. Deleted or replaced, the server's
 * writes go to a file nobody will open again, so `onLost` is told once, with one line for the console.
 * Returns the function that stops the checks.
 */
export function watchDatabaseFile(path: string, onLost: (message: string) => void, intervalMs = 3000): () => void {
  const opened = identityOf(path)
  const check = () => {
    const now = identityOf(path)
    if (now === opened) return
    clearInterval(timer)
    onLost(`DEMO_DB_PATH ${path} was ${now === null ? 'deleted' : 'replaced'} while the server ran; stopping so that no write is lost`)
  }
  const timer = setInterval(check, intervalMs)
  timer.unref()
  return () => clearInterval(timer)
}
