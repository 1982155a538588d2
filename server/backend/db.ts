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
  return db;
}

/** Runs `fn` in one transaction (IMMEDIATE: money checks read and write under the same lock). */
export function inTransaction<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate();
}
