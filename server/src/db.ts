import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import { seed, SEED_VERSION } from './seed'

export type Db = Database.Database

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
  sort     INTEGER NOT NULL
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
CREATE TABLE IF NOT EXISTS devices (
  device     TEXT PRIMARY KEY,
  userid     TEXT NOT NULL REFERENCES users(userid) ON DELETE CASCADE,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token      TEXT PRIMARY KEY,
  kind       TEXT NOT NULL CHECK (kind IN ('session', 'external')),
  userid     TEXT NOT NULL REFERENCES users(userid) ON DELETE CASCADE,
  device     TEXT NOT NULL DEFAULT '',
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
CREATE INDEX IF NOT EXISTS pages_by_org ON pages(orgid, sort);
CREATE INDEX IF NOT EXISTS modules_by_page ON modules(pageid, sort);
CREATE INDEX IF NOT EXISTS items_by_module ON items(moduleid, sort);
`

/** Opens (creating when missing) the database, makes the tables and seeds it while its seed version is behind. */
export function openDatabase(path: string): Db {
  const inMemory = path === ':memory:' || path === ''
  if (!inMemory) mkdirSync(dirname(path), { recursive: true })
  const db = new Database(inMemory ? ':memory:' : path)
  if (!inMemory) db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.exec(SCHEMA)
  const current = db.pragma('user_version', { simple: true }) as number
  if (current < SEED_VERSION) {
    db.transaction(() => {
      seed(db)
      db.pragma(`user_version = ${SEED_VERSION}`)
    })()
  }
  return db
}
