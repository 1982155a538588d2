/**
 * The schema's number and the steps that bring a kept database file forward to it.
 *
 * A new file gets the CREATE statements of schema.ts, schema_business.ts and im_schema.ts (always
 * the newest schema) and is stamped SCHEMA_VERSION in `PRAGMA user_version`. A kept file runs every
 * migration above its number, in one transaction, and a file newer than this code is refused.
 * Changing a table means: change its CREATE statement, and append a migration doing the same.
 */
import type Database from 'better-sqlite3';
import { CORE_SCHEMA } from './schema';
import { BUSINESS_SCHEMA } from './schema_business';
import { IM_SCHEMA } from '../im/im_schema';

type Db = Database.Database;

export interface Migration {
  /** The number the file carries once this step has run. */
  readonly version: number;
  readonly why: string;
  readonly up: (db: Db) => void;
}

/** Every table and index of the newest schema; each statement is IF NOT EXISTS. */
export function createNewestSchema(db: Db): void {
  db.exec(CORE_SCHEMA);
  db.exec(BUSINESS_SCHEMA);
  db.exec(IM_SCHEMA);
}

function hasTable(db: Db, table: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

/** Adds a column unless the table has it already (files made before numbering may have some). */
export function addColumn(db: Db, table: string, column: string, declaration: string): void {
  const have = db.pragma(`table_info(${table})`) as { name: string }[];
  if (!have.some((c) => c.name === column))
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`);
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    why: 'files made before the schema was numbered: the columns added since, then the tables they lack',
    up: (db) => {
      const later: [table: string, column: string, declaration: string][] = [
        ['calls', 'im_call_id', 'TEXT'],
        ['gift_sends', 'announced_at', 'INTEGER'],
        ['wechat_unlocks', 'announced_at', 'INTEGER'],
        ['users', 'im_sig_version', 'INTEGER NOT NULL DEFAULT 0'],
      ];
      // a table the file lacks altogether is made below with these columns in it
      for (const [table, column, declaration] of later)
        if (hasTable(db, table)) addColumn(db, table, column, declaration);
      createNewestSchema(db);
    },
  },
  {
    version: 2,
    why: 'messages an account deleted for itself: the im_deleted table and the msg_deleted event',
    up: (db) => {
      // SQLite cannot change a CHECK in place: the event log is copied into a table that has it
      if (hasTable(db, 'im_events')) {
        db.exec(`
          ALTER TABLE im_events RENAME TO im_events_before_msg_deleted;
          CREATE TABLE im_events (
            user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
            eseq INTEGER NOT NULL,
            kind TEXT NOT NULL CHECK (kind IN ('msg', 'read', 'recall', 'conv_deleted', 'msg_deleted')),
            peer_id INTEGER NOT NULL,
            msg_id INTEGER,
            seq INTEGER,
            mine INTEGER NOT NULL DEFAULT 0,
            created_at INTEGER NOT NULL,
            PRIMARY KEY (user_id, eseq)
          ) WITHOUT ROWID;
          INSERT INTO im_events SELECT user_id, eseq, kind, peer_id, msg_id, seq, mine, created_at
            FROM im_events_before_msg_deleted;
          DROP TABLE im_events_before_msg_deleted;
        `);
      }
      createNewestSchema(db);
    },
  },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** A database file written by a newer schema than this code knows: opening it could lose data. */
export class SchemaTooNewError extends Error {
  override name = 'SchemaTooNewError';
}

/**
 * Brings the file to SCHEMA_VERSION: creates a new one, migrates a kept one, refuses a newer one.
 * `migrations` is replaced only by tests.
 */
export function migrate(db: Db, where: string, migrations: readonly Migration[] = MIGRATIONS): void {
  const newest = migrations[migrations.length - 1].version;
  const at = db.pragma('user_version', { simple: true }) as number;
  if (at > newest)
    throw new SchemaTooNewError(
      `${where}: the database has schema version ${at}, newer than the ${newest} this code knows. ` +
        'Run the code that made it, or point MORVANTI_DB at another file (npm start -- --reset starts afresh).',
    );
  if (at === newest) return;
  db.transaction(() => {
    // a file without the users table was never used: it gets the newest schema at once
    if (at === 0 && !hasTable(db, 'users')) {
      createNewestSchema(db);
    } else {
      for (const m of migrations) if (m.version > at) m.up(db);
    }
    db.pragma(`user_version = ${newest}`);
  }).immediate();
}
