/*
 * Checks that a kept database file ends up with the same schema as a new one and keeps its rows,
 * and that the version number decides which steps run. Old files are built in a temporary
 * directory, closed, and then opened through `openDb`, with a fresh in-memory database as the
 * yardstick. One test hands `migrate` made-up steps instead, to watch their order and the
 * rollback.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from './db';
import { MIGRATIONS, SCHEMA_VERSION, SchemaTooNewError, migrate } from './migrations';
import type { Migration } from './migrations';

/**
 * Stands for files from before numbering, so it must not follow later schema changes. It is found
 * relative to this file, whatever the working directory.
 */
const BEFORE_NUMBERING = fs.readFileSync(
  path.join(import.meta.dirname, 'fixtures', 'schema_before_numbering.sql'),
  'utf8',
);

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanti-migrate-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A kept file from before numbering: the old tables, a caller and a callee, a call, a gift, an unlock. */
function keptOldFile(): string {
  const file = path.join(dir, 'morvanti.db');
  const old = new Database(file);
  old.exec(BEFORE_NUMBERING);
  // There is a row in each of the four tables that step 1 adds a column to, so the columns are
  // added to tables with data in them.
  old.exec(`
    INSERT INTO users (id, phone, nickname, balance, created_at, updated_at)
      VALUES (1, '13800000001', '老用户', 2000, 1, 1), (2, '13800000002', '她', 0, 1, 1);
    INSERT INTO calls (caller_id, answer_id, price, status, minutes, charged, created_at)
      VALUES (1, 2, 100, 'ended', 3, 300, 5);
    INSERT INTO gifts (id, title, image_key, price) VALUES (1, '玫瑰', 'gift/rose.png', 10);
    INSERT INTO gift_sends (sender_id, receiver_id, gift_id, money, created_at) VALUES (1, 2, 1, 10, 6);
    INSERT INTO wechat_unlocks (user_id, target_id, price, created_at) VALUES (1, 2, 500, 7);
  `);
  old.close();
  return file;
}

/** Every table's columns and every index, as a fresh file would have them. */
function shape(db: Database.Database): unknown {
  // Names starting with `sqlite_` belong to SQLite itself and are left out; sorting makes two
  // databases comparable.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  const indexes = db
    .prepare(
      "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all();
  // `table_info` gives each column's position too, so order counts. ALTER TABLE adds a column at
  // the end, so the CREATE statement must also have it there.
  return { tables: tables.map((t) => [t, db.pragma(`table_info(${t})`)]), indexes };
}

const version = (db: Database.Database) => db.pragma('user_version', { simple: true }) as number;

describe('a database file kept from before the schema was numbered', () => {
  it('is migrated to the newest schema with its data kept, and stays so on the next open', () => {
    const file = keptOldFile();
    const fresh = openDb(':memory:');

    // The first pass migrates; the second finds the newest number and must leave schema and rows
    // alone.
    for (let open = 0; open < 2; open++) {
      const db = openDb(file);
      expect(version(db)).toBe(SCHEMA_VERSION);
      expect(shape(db)).toEqual(shape(fresh));
      expect(db.prepare('SELECT nickname, balance, im_sig_version FROM users WHERE id = 1').get()).toEqual({
        nickname: '老用户',
        balance: 2000,
        im_sig_version: 0,
      });
      expect(db.prepare('SELECT charged, im_call_id FROM calls').all()).toEqual([
        { charged: 300, im_call_id: null },
      ]);
      expect(db.prepare('SELECT money, announced_at FROM gift_sends').all()).toEqual([
        { money: 10, announced_at: null },
      ]);
      expect(db.prepare('SELECT price, announced_at FROM wechat_unlocks').all()).toEqual([
        { price: 500, announced_at: null },
      ]);
      db.close();
    }
    fresh.close();
  });

  it('gets the one-invite-per-call rule the newer code relies on', () => {
    const db = openDb(keptOldFile());
    db.prepare("UPDATE calls SET im_call_id = 'inv-1'").run();
    // ALTER TABLE cannot add a UNIQUE column, so the rule must come from an index, made once step
    // 1 has added `im_call_id`. Old rows all hold null there, and nulls do not clash.
    expect(() =>
      db
        .prepare(
          "INSERT INTO calls (caller_id, answer_id, price, status, created_at, im_call_id) VALUES (1, 2, 100, 'calling', 9, 'inv-1')",
        )
        .run(),
    ).toThrow(/UNIQUE/);
    db.close();
  });
});

describe('a database file of version 1', () => {
  it('keeps its event log and takes the msg_deleted event and the deleted messages', () => {
    const file = path.join(dir, 'v1.db');
    const v1 = new Database(file);
    // The file is empty, so `migrate` gives it the newest schema at once and stamps it 1, the last
    // version in the shortened list. That is why the two event tables are put back by hand below.
    migrate(v1, file, MIGRATIONS.slice(0, 1));
    // the event log as version 1 made it, before msg_deleted was an event
    v1.exec(`
      DROP TABLE im_events;
      CREATE TABLE im_events (
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        eseq INTEGER NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('msg', 'read', 'recall', 'conv_deleted')),
        peer_id INTEGER NOT NULL,
        msg_id INTEGER,
        seq INTEGER,
        mine INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, eseq)
      ) WITHOUT ROWID;
      DROP TABLE im_deleted;
      INSERT INTO users (id, phone, nickname, created_at, updated_at) VALUES (1, '13800000001', '甲', 1, 1);
      INSERT INTO im_events (user_id, eseq, kind, peer_id, created_at) VALUES (1, 1, 'conv_deleted', 2, 5);
    `);
    v1.close();

    const db = openDb(file);
    expect(version(db)).toBe(SCHEMA_VERSION);
    const fresh = openDb(':memory:');
    expect(shape(db)).toEqual(shape(fresh));
    fresh.close();
    // The old event must survive being copied into the rebuilt table.
    expect(db.prepare('SELECT user_id, eseq, kind FROM im_events').all()).toEqual([
      { user_id: 1, eseq: 1, kind: 'conv_deleted' },
    ]);
    // `table_info` does not show CHECK rules, so `shape` cannot tell whether the new kind is
    // allowed; this insert can.
    db.prepare(
      "INSERT INTO im_events (user_id, eseq, kind, peer_id, msg_id, created_at) VALUES (1, 2, 'msg_deleted', 2, 7, 6)",
    ).run();
    db.close();
  });
});

describe('numbering', () => {
  it('stamps a new file with the newest version', () => {
    const file = path.join(dir, 'new.db');
    openDb(file).close();
    // Opened without `openDb`, so that nothing but the first opening can have set the number.
    const db = new Database(file);
    expect(version(db)).toBe(SCHEMA_VERSION);
    db.close();
  });

  it('refuses a file made by newer code, naming the file and both versions, and leaves it as it was', () => {
    const file = keptOldFile();
    const newer = new Database(file);
    newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    newer.close();

    let thrown: unknown;
    try {
      openDb(file);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(SchemaTooNewError);
    const message = (thrown as Error).message;
    expect(message).toContain(file);
    expect(message).toContain(`schema version ${SCHEMA_VERSION + 1}, newer than the ${SCHEMA_VERSION}`);

    const after = new Database(file);
    expect(version(after)).toBe(SCHEMA_VERSION + 1);
    // Step 1 would have added this column, so its absence shows that no step ran before the
    // refusal.
    expect(after.pragma('table_info(users)')).not.toContainEqual(
      expect.objectContaining({ name: 'im_sig_version' }),
    );
    after.close();
  });

  it('runs only the steps above the file’s number, and a failing step changes nothing', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE users (id INTEGER PRIMARY KEY); INSERT INTO users VALUES (1);');
    const ran: number[] = [];
    // By default a step only notes its number in `ran`; a test can pass its own `up`.
    const step = (v: number, up: Migration['up'] = () => ran.push(v)): Migration => ({
      version: v,
      why: `step ${v}`,
      up,
    });
    // At number 1, step 1 counts as done and only 2 and 3 may run.
    db.pragma('user_version = 1');
    migrate(db, 'test', [step(1), step(2), step(3)]);
    expect(ran).toEqual([2, 3]);
    expect(version(db)).toBe(3);

    const broken = step(4, (d) => {
      d.exec('ALTER TABLE users ADD COLUMN half_done TEXT');
      throw new Error('step 4 failed');
    });
    expect(() => migrate(db, 'test', [step(1), step(2), step(3), broken])).toThrow('step 4 failed');
    // The steps and the new number share one transaction, and SQLite rolls back ALTER TABLE too,
    // so both the column and the number 4 are gone.
    expect(version(db)).toBe(3);
    expect(db.pragma('table_info(users)')).toEqual([expect.objectContaining({ name: 'id' })]);
    db.close();
  });

  // `SCHEMA_VERSION` is read from the last entry and steps run in list order, so a gap or a
  // swapped pair would break the numbering.
  it('numbers its steps one by one from 1', () => {
    expect(MIGRATIONS.map((m) => m.version)).toEqual(MIGRATIONS.map((_, i) => i + 1));
  });
});
