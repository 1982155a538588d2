import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './migrations';

export type Db = Database.Database;

/**
 * Opens (creating when needed) the stack's database and brings its schema to the newest version;
 * a file made by newer code is refused (SchemaTooNewError).
 */
export function openDb(dbPath: string): Db {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  const db = new Database(dbPath);
  try {
    if (dbPath !== ':memory:') {
      db.pragma('journal_mode = WAL');
      // with WAL a commit is safe once in the log; syncing the log at checkpoints is enough
      db.pragma('synchronous = NORMAL');
    }
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, dbPath);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

/** Runs `fn` in one transaction (IMMEDIATE: money checks read and write under the same lock). */
export function inTransaction<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate();
}
