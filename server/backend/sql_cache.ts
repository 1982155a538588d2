import type { Statement } from 'better-sqlite3';
import type { Db } from './db.js';
import { writeCount } from './db.js';

const cache = new WeakMap<Db, Map<string, Statement>>();

/** A prepared statement kept per database: preparing costs more than running a small query. */
export function sql(db: Db, text: string): Statement {
  let m = cache.get(db);
  if (!m) {
    m = new Map();
    cache.set(db, m);
  }
  let s = m.get(text);
  if (!s) {
    s = db.prepare(text);
    m.set(text, s);
  }
  return s;
}

// ---------------------------------------------------------------------------------------------
// reads kept until the next write

/** Values read from the database, each under a kind ("user", "post media", ...) and a key. */
export interface KeptReads {
  get<V>(kind: string, key: string | number): V | undefined;
  /** Keeps `value` (when keeping is allowed) and answers it. */
  set<V>(kind: string, key: string | number, value: V): V;
}

/** More entries than this and everything is dropped: the kept reads are a cache, never a copy of the database. */
export const MAX_KEPT_READS = 20_000;

/** More characters of kept answers (and bytes of their compressed copies) than this and the answers are dropped. */
export const MAX_KEPT_ANSWER_CHARS = 32 * 1024 * 1024;

const NO_ARGS = Symbol('no arguments');

class KeptStore implements KeptReads {
  private readonly kinds = new Map<string, Map<string | number, unknown>>();
  /** Rows of a statement, under one nested map per argument (the last holding the rows). */
  private readonly rowsByStatement = new Map<Statement, Map<unknown, unknown>>();
  private count = 0;
  private readonly answers = new Map<string, KeptBody & { at: number; size: number }>();
  private answerChars = 0;
  /** Moves on each time everything kept is dropped. */
  epoch = 0;
  changes = -1;
  version = -1;
  versionChecked = false;
  /** When data_version was last asked (keptReadsClock), for handles that count their writes. */
  versionCheckedAt = Number.NEGATIVE_INFINITY;

  get<V>(kind: string, key: string | number): V | undefined {
    return this.kinds.get(kind)?.get(key) as V | undefined;
  }

  set<V>(kind: string, key: string | number, value: V): V {
    if (this.count >= MAX_KEPT_READS) this.clear();
    let m = this.kinds.get(kind);
    if (!m) {
      m = new Map();
      this.kinds.set(kind, m);
    }
    if (!m.has(key)) this.count++;
    m.set(key, value);
    return value;
  }

  rows<R>(stmt: Statement, args: readonly (string | number)[]): R[] {
    let m = this.rowsByStatement.get(stmt);
    const last = args.length === 0 ? NO_ARGS : args[args.length - 1];
    if (m) {
      let at: Map<unknown, unknown> | undefined = m;
      for (let i = 0; at && i < args.length - 1; i++)
        at = at.get(args[i]) as Map<unknown, unknown> | undefined;
      const found = at?.get(last) as R[] | undefined;
      if (found) return found;
    }
    const rows = stmt.all(...args) as R[];
    if (this.count >= MAX_KEPT_READS) this.clear();
    m = this.rowsByStatement.get(stmt);
    if (!m) {
      m = new Map();
      this.rowsByStatement.set(stmt, m);
    }
    for (let i = 0; i < args.length - 1; i++) {
      let next = m.get(args[i]) as Map<unknown, unknown> | undefined;
      if (!next) {
        next = new Map();
        m.set(args[i], next);
      }
      m = next;
    }
    if (!m.has(last)) this.count++;
    m.set(last, rows);
    return rows;
  }

  answer(key: string, at: number): KeptBody | undefined {
    const a = this.answers.get(key);
    return a !== undefined && a.at === at ? a : undefined;
  }

  keepAnswer(key: string, at: number, body: string): KeptBody {
    if (this.answerChars + body.length > MAX_KEPT_ANSWER_CHARS) {
      this.answers.clear();
      this.answerChars = 0;
    }
    const old = this.answers.get(key);
    if (old) this.answerChars -= old.size;
    const answers = this.answers;
    const count = (n: number): void => {
      this.answerChars += n;
    };
    const copies = new Map<string, Buffer>();
    const entry = {
      at,
      body,
      size: body.length,
      encoded(encoding: string, make: () => Buffer): Buffer {
        let copy = copies.get(encoding);
        if (copy === undefined) {
          copy = make();
          // a copy made after the answer was dropped is answered but not kept
          if (answers.get(key) === entry) {
            copies.set(encoding, copy);
            entry.size += copy.length;
            count(copy.length);
          }
        }
        return copy;
      },
    };
    this.answers.set(key, entry);
    this.answerChars += body.length;
    return entry;
  }

  clear(): void {
    this.kinds.clear();
    this.rowsByStatement.clear();
    this.count = 0;
    this.answers.clear();
    this.answerChars = 0;
    this.epoch++;
  }
}

/** Inside a transaction nothing is kept: it may still roll back what it wrote. */
const PASS_THROUGH: KeptReads = {
  get: () => undefined,
  set: (_kind, _key, value) => value,
};

const stores = new WeakMap<Db, KeptStore>();

/** How long a commit made by another connection may go unseen, in ms of keptReadsClock. */
export const VERSION_CHECK_INTERVAL = 5;

/** The clock that spaces the checks for other connections' commits; tests replace `now`. */
export const keptReadsClock = { now: (): number => performance.now() };

/**
 * The reads kept for `db`, valid at this moment. A handle opened by openDb counts the writes made
 * through it (db.ts), so a write in this process is seen by the very next call; commits by other
 * connections move data_version instead, asked at most every VERSION_CHECK_INTERVAL ms, so such a
 * commit is seen within that time. For any other handle, SQLite's total_changes() (rolled-back
 * changes included) is asked on every call and data_version once per run of synchronous code.
 * Call keptReads again after anything that may write; between two calls only read. Kept values
 * are shared between requests and must not be changed.
 */
export function keptReads(db: Db): KeptReads {
  if (db.inTransaction) return PASS_THROUGH;
  let store = stores.get(db);
  if (!store) {
    store = new KeptStore();
    stores.set(db, store);
  }
  const writes = writeCount(db);
  if (writes) {
    if (writes.n !== store.changes) {
      store.clear();
      store.changes = writes.n;
    }
    const now = keptReadsClock.now();
    if (now - store.versionCheckedAt >= VERSION_CHECK_INTERVAL || now < store.versionCheckedAt) {
      let check = versionChecks.get(db);
      if (!check) {
        check = writes.uncounted('PRAGMA data_version').pluck(true);
        versionChecks.set(db, check);
      }
      const version = check.get() as number;
      if (version !== store.version) {
        store.clear();
        store.version = version;
      }
      store.versionCheckedAt = now;
    }
    return store;
  }
  const changes = sql(db, 'SELECT total_changes()').pluck(true).get() as number;
  if (changes !== store.changes) {
    store.clear();
    store.changes = changes;
  }
  if (!store.versionChecked) {
    const version = sql(db, 'PRAGMA data_version').pluck(true).get() as number;
    if (version !== store.version) {
      store.clear();
      store.version = version;
    }
    store.versionChecked = true;
    const s = store;
    queueMicrotask(() => {
      s.versionChecked = false;
    });
  }
  return store;
}

const versionChecks = new WeakMap<Db, Statement>();

/**
 * The values of `items` of one kind: kept ones reused, the others read together by `readMissing`
 * (which answers only the items it found) and kept, with `absent` for items it did not find.
 * `keyOf` names an item among the kept values of its kind (default: the item itself).
 */
export function keptMany<K extends string | number, V>(
  kept: KeptReads,
  kind: string,
  items: readonly K[],
  readMissing: (missing: K[]) => Map<K, V>,
  absent: V,
  keyOf: (item: K) => string | number = (item) => item,
): Map<K, V> {
  const out = new Map<K, V>();
  const missing: K[] = [];
  for (const item of items) {
    if (out.has(item)) continue;
    const v = kept.get<V>(kind, keyOf(item));
    if (v === undefined) {
      missing.push(item);
      // placeholder so that a repeated item is asked for once
      out.set(item, absent);
    } else out.set(item, v);
  }
  if (missing.length > 0) {
    const found = readMissing(missing);
    for (const item of missing) {
      out.set(item, kept.set(kind, keyOf(item), found.has(item) ? (found.get(item) as V) : absent));
    }
  }
  return out;
}

/** The rows of a read-only statement for `args`, kept until the next write; shared: read only. */
export function keptAll<R>(db: Db, kept: KeptReads, text: string, args: readonly (string | number)[]): R[] {
  const stmt = sql(db, text);
  return kept instanceof KeptStore ? kept.rows<R>(stmt, args) : (stmt.all(...args) as R[]);
}

/** A kept answer's text, with the compressed copies written of it so far. */
export interface KeptBody {
  readonly body: string;
  /** The copy in `encoding`: made once by `make`, then kept with the answer until it is dropped. */
  encoded(encoding: string, make: () => Buffer): Buffer;
}

/** One whole answer as it was kept, and how to keep it once written. */
export interface KeptAnswer {
  /** The answer when it was kept under this key for this `at`, until the next write. */
  body: KeptBody | undefined;
  /**
   * Keeps `body`, unless something was written since the answer was looked up (it may predate
   * that write); answers the kept answer, or undefined when it was not kept.
   */
  keep(body: string): KeptBody | undefined;
}

/**
 * The whole answer kept for `key` (which must name everything the answer depends on but the
 * database and the moment) at the moment `at` (the caller's time bucket: an answer kept for
 * another `at` is not answered). Dropped with the kept reads by the next write.
 */
export function keptAnswer(db: Db, key: string, at: number): KeptAnswer {
  const kept = keptReads(db);
  if (!(kept instanceof KeptStore)) return { body: undefined, keep: () => undefined };
  const epoch = kept.epoch;
  return {
    body: kept.answer(key, at),
    keep: (body) =>
      keptReads(db) === kept && kept.epoch === epoch ? kept.keepAnswer(key, at, body) : undefined,
  };
}
