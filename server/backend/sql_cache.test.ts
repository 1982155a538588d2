import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from './db';
import { openDb } from './db';
import { MAX_KEPT_READS, keptAll, keptMany, keptReads, sql } from './sql_cache';

let dir: string;
let db: Db;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanti-kept-'));
  db = openDb(path.join(dir, 'kept.db'));
  db.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL);
           INSERT INTO t (id, v) VALUES (1, 'a'), (2, 'b');`);
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The rows of t as read through the kept reads (one read of the database when kept). */
const readT = (): { id: number; v: string }[] =>
  keptAll<{ id: number; v: string }>(db, keptReads(db), 'SELECT id, v FROM t ORDER BY id', []);

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('reads kept until the next write', () => {
  it('answers a kept read again without asking the database', () => {
    const first = readT();
    // a change the connection cannot see as a write (no rows change) leaves the kept value
    sql(db, "UPDATE t SET v = 'z' WHERE id = 99").run();
    expect(readT()).toBe(first);
  });

  it.each([
    ['an insert', "INSERT INTO t (id, v) VALUES (3, 'c')"],
    ['an update', "UPDATE t SET v = 'x' WHERE id = 1"],
    ['a delete', 'DELETE FROM t WHERE id = 2'],
    ['an upsert', "INSERT INTO t (id, v) VALUES (1, 'u') ON CONFLICT (id) DO UPDATE SET v = excluded.v"],
    ['a replace', "INSERT OR REPLACE INTO t (id, v) VALUES (2, 'r')"],
  ])('drops what it kept after %s through the same connection', (_name, write) => {
    const before = readT();
    db.exec(write);
    const after = readT();
    expect(after).not.toBe(before);
    expect(after).toEqual(db.prepare('SELECT id, v FROM t ORDER BY id').all());
  });

  it('keeps nothing read inside a transaction that then rolls back', () => {
    readT();
    expect(() =>
      db.transaction(() => {
        db.prepare("INSERT INTO t (id, v) VALUES (9, 'never')").run();
        expect(readT().map((r) => r.v)).toContain('never');
        throw new Error('roll back');
      })(),
    ).toThrow('roll back');
    expect(readT().map((r) => r.v)).toEqual(['a', 'b']);
  });

  it('sees a commit made by another connection from the next turn on', async () => {
    readT();
    const other = new Database(path.join(dir, 'kept.db'));
    try {
      other.prepare("UPDATE t SET v = 'elsewhere' WHERE id = 1").run();
    } finally {
      other.close();
    }
    await nextTurn();
    expect(readT()[0]).toEqual({ id: 1, v: 'elsewhere' });
  });

  it('drops everything once it holds more than its bound', () => {
    const kept = keptReads(db);
    kept.set('probe', 'first', 1);
    for (let i = 0; i < MAX_KEPT_READS; i++) kept.set('filler', i, i);
    expect(kept.get('probe', 'first')).toBeUndefined();
    expect(kept.get('filler', MAX_KEPT_READS - 1)).toBe(MAX_KEPT_READS - 1);
  });
});

describe('keptMany', () => {
  const readV = (asked: number[][]) => (ids: number[]) => {
    asked.push(ids);
    const rows = db
      .prepare('SELECT id, v FROM t WHERE id IN (SELECT value FROM json_each(?))')
      .all(JSON.stringify(ids)) as { id: number; v: string }[];
    return new Map(rows.map((r) => [r.id, r.v]));
  };

  it('reads only what is not kept, once per key, and keeps the absent value for keys not found', () => {
    const asked: number[][] = [];
    const kept = keptReads(db);
    expect([...keptMany(kept, 'v', [2, 7, 2], readV(asked), null)]).toEqual([
      [2, 'b'],
      [7, null],
    ]);
    expect([...keptMany(kept, 'v', [1, 7, 2], readV(asked), null)]).toEqual([
      [1, 'a'],
      [7, null],
      [2, 'b'],
    ]);
    expect(asked).toEqual([[2, 7], [1]]);
  });

  it('names kept values with keyOf, so one kind can hold pairs', () => {
    const asked: number[][] = [];
    const kept = keptReads(db);
    keptMany(kept, 'pair', [1], readV(asked), null, (id) => `10:${id}`);
    keptMany(kept, 'pair', [1], readV(asked), null, (id) => `20:${id}`);
    keptMany(kept, 'pair', [1], readV(asked), null, (id) => `10:${id}`);
    expect(asked).toEqual([[1], [1]]);
  });
});
