import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CORE_SCHEMA } from './schema';
import { BUSINESS_SCHEMA } from './schema_business';
import { IM_SCHEMA } from '../im/im_schema';

export type Db = Database.Database;

/** Opens (creating when needed) the stack's database and applies both schemas and the IM tables. */
export function openDb(dbPath: string): Db {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  const db = new Database(dbPath);
  if (dbPath !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // with WAL a commit is safe once in the log; syncing the log at checkpoints is enough
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(CORE_SCHEMA);
  if (BUSINESS_SCHEMA.trim() !== '') db.exec(BUSINESS_SCHEMA);
  db.exec(IM_SCHEMA);
  addMissingColumns(db);
  return db;
}

/** Columns added after a database file may have been made: a kept file gets them on open. */
const LATER_COLUMNS: readonly (readonly [table: string, column: string, declaration: string])[] = [
  ['calls', 'im_call_id', 'TEXT'],
  ['gift_sends', 'announced_at', 'INTEGER'],
  ['wechat_unlocks', 'announced_at', 'INTEGER'],
  ['users', 'im_sig_version', 'INTEGER NOT NULL DEFAULT 0'],
];

function addMissingColumns(db: Db): void {
  for (const [table, column, declaration] of LATER_COLUMNS) {
    const have = db.pragma(`table_info(${table})`) as { name: string }[];
    if (!have.some((c) => c.name === column))
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`);
  }
  db.exec(
    'CREATE UNIQUE INDEX IF NOT EXISTS calls_im_call ON calls (im_call_id) WHERE im_call_id IS NOT NULL',
  );
}

/** Runs `fn` in one transaction (IMMEDIATE: money checks read and write under the same lock). */
export function inTransaction<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate();
}
