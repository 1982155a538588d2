/*
 * Checks reads kept over a real SQLite file, built afresh in a temporary directory for each test.
 * Most tests read rows, write by some route and read again: getting the same array object back
 * means the kept value answered, while a different one means the database was asked. The clock is
 * replaced by a variable that moves when a test adds to it, so a test decides when commits by
 * other connections are looked for. The later groups use a handle opened without openDb, then the
 * batch lookup, where a log of requested ids shows what was really read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from './db';
import { openDb } from './db';
import {
  MAX_KEPT_READS,
  VERSION_CHECK_INTERVAL,
  keptAll,
  keptMany,
  keptReads,
  keptReadsClock,
  sql,
} from './sql_cache';

let dir: string;
let db: Db;
let now = 0;
/**
 * Taken while the module loads, before beforeEach puts the fake clock in place, so afterEach can
 * restore the real one.
 */
const realClock = keptReadsClock.now;

beforeEach(() => {
  now = 1_000;
  keptReadsClock.now = () => now;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanti-kept-'));
  db = openDb(path.join(dir, 'kept.db'));
  db.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL);
           INSERT INTO t (id, v) VALUES (1, 'a'), (2, 'b');`);
});

// The handle is closed before its directory is removed, because some platforms refuse to delete an
// open file.
afterEach(() => {
  keptReadsClock.now = realClock;
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The rows of t as read through the kept reads (one read of the database when kept). */
const readT = (): { id: number; v: string }[] =>
  keptAll<{ id: number; v: string }>(db, keptReads(db), 'SELECT id, v FROM t ORDER BY id', []);

/**
 * setImmediate fires after pending microtasks have run, including the one keptReads queues to
 * allow its next data_version check.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('reads kept until the next write', () => {
  it('answers a kept read again without asking the database', () => {
    const first = readT();
    // a change the connection cannot see as a write (no rows change) leaves the kept value
    sql(db, "UPDATE t SET v = 'z' WHERE id = 99").run();
    // toBe compares identity. A second read of the database would give equal rows in a new array,
    // so toEqual would pass even if nothing were kept.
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
    // The expected rows come from a statement prepared directly on the handle, which bypasses the
    // kept reads.
    expect(after).toEqual(db.prepare('SELECT id, v FROM t ORDER BY id').all());
  });

  // Inside the transaction keptReads hands out the pass-through, so the read sees the uncommitted
  // row but stores nothing. Were it stored, 'never' could still be answered after the rollback.
  it('keeps nothing read inside a transaction that then rolls back', () => {
    readT();
    expect(() =>
      db.transaction(() => {
        db.prepare("INSERT INTO t (id, v) VALUES (9, 'never')").run();
        expect(readT().map((r) => r.v)).toContain('never');
        // better-sqlite3 rolls the transaction back when its function throws, then rethrows the
        // error, which the outer expect catches.
        throw new Error('roll back');
      })(),
    ).toThrow('roll back');
    expect(readT().map((r) => r.v)).toEqual(['a', 'b']);
  });

  /** A commit to kept.db by a connection other than `db`. */
  const commitElsewhere = (v: string): void => {
    // A separate connection leaves the write count of `db` alone. What `db` can notice is its
    // data_version moving.
    const other = new Database(path.join(dir, 'kept.db'));
    try {
      other.prepare('UPDATE t SET v = ? WHERE id = 1').run(v);
    } finally {
      other.close();
    }
  };

  it('sees a commit made by another connection once the check interval has passed', () => {
    readT();
    commitElsewhere('elsewhere');
    // The comparison is >=, so exactly one interval is enough: the first read checked at 1000, and
    // 1005 - 1000 = 5 triggers the next check. The second round goes from 1005 to 1010.
    now += VERSION_CHECK_INTERVAL;
    expect(readT()[0]).toEqual({ id: 1, v: 'elsewhere' });
    // and again for a second commit: the check is spaced, never given up
    commitElsewhere('again');
    now += VERSION_CHECK_INTERVAL;
    expect(readT()[0]).toEqual({ id: 1, v: 'again' });
  });

  // The clock stays at 1000, so data_version is not asked again. The connection's own write clears
  // the store by itself, and the fresh read then also picks up the other connection's row.
  it('sees its own write at the very next read, whatever the clock says', () => {
    const before = readT();
    commitElsewhere('elsewhere');
    // within the interval; this connection's write still drops everything kept
    sql(db, "UPDATE t SET v = 'here' WHERE id = 2").run();
    expect(readT()).not.toBe(before);
    expect(readT()).toEqual([
      { id: 1, v: 'elsewhere' },
      { id: 2, v: 'here' },
    ]);
  });

  it.each([
    ['run', () => sql(db, "INSERT INTO t (id, v) VALUES (3, 'c')").run()],
    ['get with RETURNING', () => sql(db, 'DELETE FROM t WHERE id = 2 RETURNING id').get()],
    ['all with RETURNING', () => sql(db, "UPDATE t SET v = 'x' RETURNING id").all()],
    [
      'iterate with RETURNING',
      () => [...sql(db, "UPDATE t SET v = 'y' WHERE id = 1 RETURNING id").iterate()],
    ],
    ['pragma', () => db.pragma('user_version = 7')],
  ])('counts a write made with %s', (_name, write) => {
    const before = readT();
    write();
    const after = readT();
    expect(after).not.toBe(before);
    expect(after).toEqual(db.prepare('SELECT id, v FROM t ORDER BY id').all());
  });

  it('counts the writes of a transaction that commits', () => {
    const before = readT();
    db.transaction(() => {
      sql(db, "UPDATE t SET v = 'in' WHERE id = 1").run();
    })();
    expect(readT()).not.toBe(before);
    expect(readT()[0]).toEqual({ id: 1, v: 'in' });
  });

  // Arguments are looked up one by one in nested maps, so [1, 2] and [2, 1] take different paths,
  // and 1 and '1' are different map keys. With no arguments a symbol stands in as the last key,
  // which is why the final pair is one shared array.
  it('keeps rows per argument tuple: the same values in another order or type are other rows', () => {
    const kept = keptReads(db);
    const text = 'SELECT id, v FROM t WHERE id >= ? AND id <= ? ORDER BY id';
    const oneTwo = keptAll(db, kept, text, [1, 2]);
    expect(oneTwo).toHaveLength(2);
    expect(keptAll(db, kept, text, [1, 2])).toBe(oneTwo);
    expect(keptAll(db, kept, text, [2, 1])).toEqual([]);
    expect(keptAll(db, kept, text, [2, 2])).toEqual([{ id: 2, v: 'b' }]);
    expect(keptAll(db, kept, 'SELECT ? AS x', [1])).toEqual([{ x: 1 }]);
    expect(keptAll(db, kept, 'SELECT ? AS x', ['1'])).toEqual([{ x: '1' }]);
    expect(keptAll(db, kept, 'SELECT 1 AS x', [])).toBe(keptAll(db, kept, 'SELECT 1 AS x', []));
  });

  it('drops everything once it holds more than its bound', () => {
    const kept = keptReads(db);
    kept.set('probe', 'first', 1);
    // The probe brings the count to 1 and fillers 0 to 19998 bring it to 20000. The last filler
    // finds the bound reached, clears the store and is then stored alone, so it survives while the
    // probe is gone.
    for (let i = 0; i < MAX_KEPT_READS; i++) kept.set('filler', i, i);
    expect(kept.get('probe', 'first')).toBeUndefined();
    expect(kept.get('filler', MAX_KEPT_READS - 1)).toBe(MAX_KEPT_READS - 1);
  });
});

describe('a handle not opened by openDb', () => {
  it('still drops kept reads at its own write and sees another connection from the next turn on', async () => {
    const plain = new Database(path.join(dir, 'kept.db'));
    try {
      const read = () => keptAll<{ v: string }>(plain, keptReads(plain), 'SELECT v FROM t WHERE id = 1', []);
      const first = read();
      expect(read()).toBe(first);
      plain.prepare("UPDATE t SET v = 'own' WHERE id = 1").run();
      expect(read()).toEqual([{ v: 'own' }]);
      db.prepare("UPDATE t SET v = 'elsewhere' WHERE id = 1").run();
      // Without this wait the read would still answer 'own': data_version was already checked in
      // this run of synchronous code, and the write through `db` does not move the total_changes()
      // of `plain`.
      await nextTurn();
      expect(read()).toEqual([{ v: 'elsewhere' }]);
    } finally {
      plain.close();
    }
  });
});

describe('keptMany', () => {
  // Logs each list of ids it is asked for and leaves ids without a row out of its map, as keptMany
  // expects. json_each lets one bound parameter carry a list of any length.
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
    // 7 was kept as null, which differs from the undefined of a missing entry, so it is not asked
    // for again. The result follows the order of the items, although 1 was the only one read.
    expect([...keptMany(kept, 'v', [1, 7, 2], readV(asked), null)]).toEqual([
      [1, 'a'],
      [7, null],
      [2, 'b'],
    ]);
    expect(asked).toEqual([[2, 7], [1]]);
  });

  // The item is 1 in all three calls, so the default key would make the second call reuse the
  // first value. With '10:1' and '20:1' the second call reads and the third finds the first one's
  // entry.
  it('names kept values with keyOf, so one kind can hold pairs', () => {
    const asked: number[][] = [];
    const kept = keptReads(db);
    keptMany(kept, 'pair', [1], readV(asked), null, (id) => `10:${id}`);
    keptMany(kept, 'pair', [1], readV(asked), null, (id) => `20:${id}`);
    keptMany(kept, 'pair', [1], readV(asked), null, (id) => `10:${id}`);
    expect(asked).toEqual([[1], [1]]);
  });
});
