import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './migrations';

export type Db = Database.Database;
type Statement = Database.Statement;

/** Writes made through one handle, counted by the handle itself (see countWrites). */
export interface WriteCount {
  n: number;
  /** A statement prepared past the counting, for checks that must not count as writes. */
  uncounted(source: string): Statement;
}

const writeCounts = new WeakMap<Db, WriteCount>();

/** The count of writes made through `db`, or undefined for a handle that openDb did not open. */
export function writeCount(db: Db): WriteCount | undefined {
  return writeCounts.get(db);
}

// DML reports the rows it changed (triggers fire only on changed rows); anything else may change
// the schema or settings, so it always counts
const DML = /^\s*(?:WITH|INSERT|UPDATE|DELETE|REPLACE)\b/i;

/**
 * Counts every statement run through `db` that may write, so that reads kept in this process can
 * tell a write without asking SQLite: prepared statements that are not read-only (an INSERT,
 * UPDATE or DELETE that changed no row does not count), exec and pragma.
 */
function countWrites(db: Db): void {
  const count: WriteCount = { n: 0, uncounted: (source) => prepare(source) };
  writeCounts.set(db, count);
  const prepare = db.prepare.bind(db) as (source: string) => Statement;
  const exec = db.exec.bind(db);
  const pragma = db.pragma.bind(db);
  db.prepare = ((source: string) => {
    const stmt = prepare(source);
    if (!stmt.readonly) countOn(stmt, count, DML.test(source));
    return stmt;
  }) as Db['prepare'];
  db.exec = countedAfter(exec, count);
  db.pragma = countedAfter(pragma, count) as Db['pragma'];
}

/** `fn` as it is, counting one write each time it has run (or thrown). */
function countedAfter<F extends (...args: never[]) => unknown>(fn: F, count: WriteCount): F {
  return function (this: unknown, ...args: Parameters<F>) {
    try {
      return fn.apply(this, args);
    } finally {
      count.n++;
    }
  } as F;
}

function countOn(stmt: Statement, count: WriteCount, reportsChanges: boolean): void {
  const { run, get, all, iterate } = stmt;
  stmt.run = function (this: Statement, ...args: unknown[]) {
    let changed = true;
    try {
      const info = run.apply(this, args);
      changed = !reportsChanges || info.changes > 0;
      return info;
    } finally {
      if (changed) count.n++;
    }
  } as Statement['run'];
  stmt.get = countedAfter(get, count);
  stmt.all = countedAfter(all, count);
  // the write happens while the rows are read: counted before and after
  stmt.iterate = function* (this: Statement, ...args: unknown[]) {
    count.n++;
    try {
      yield* iterate.apply(this, args);
    } finally {
      count.n++;
    }
  } as Statement['iterate'];
}

/**
 * Opens (creating when needed) the stack's database and brings its schema to the newest version;
 * a file made by newer code is refused (SchemaTooNewError).
 */
export function openDb(dbPath: string): Db {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  const db = new Database(dbPath);
  countWrites(db);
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
