/**
 * One declaration per record: each member with its JSON key and kind. The reader, the writer and
 * the copy of the record are made from that table, so key order and types cannot drift apart, and
 * the table is checked against the class's declared members (a missing member, an unknown one or a
 * kind of the wrong type does not compile).
 *
 * Kinds: `int`, `float`, `str`, `bool` take a value only of their exact JSON type (an integer only
 * from an integer token, a float only from a floating-point token) and are written as null when
 * absent; `texts`, `record` and `list` are nested values, left out of the written JSON when absent.
 * The writer writes the keys in the table's order.
 */
import { isJsonObject, JsonFloat, type JsonObject, type JsonValue } from '../common/json';
import { readNestedList, readTextList } from './record_list';

/** What every record class offers. */
export interface RecordValue<T> {
  toJson(): JsonObject;
  clone(): T;
}

/** A record class as a nested kind: how to read one from its JSON object. */
export interface RecordReader<T> {
  fromJson(value: JsonObject): T;
}

const INT = 0;
const FLOAT = 1;
const STR = 2;
const BOOL = 3;
const TEXTS = 4;
const RECORD = 5;
const LIST = 6;
type Code = typeof INT | typeof FLOAT | typeof STR | typeof BOOL | typeof TEXTS | typeof RECORD | typeof LIST;

/** One member's key and kind; `T` is the member's value type, which the table is checked against. */
export interface Field<T> {
  readonly key: string;
  readonly code: Code;
  readonly read?: (o: JsonObject) => unknown;
  // a function type in both directions, so Field<number> and Field<string> do not mix
  readonly _type?: (value: T) => T;
}

function make<T>(key: string, code: Code, read?: (o: JsonObject) => unknown): Field<T> {
  return { key, code, read };
}

export const field = {
  int: (key: string): Field<number> => make(key, INT),
  /** Written back as a floating-point token, as it came. */
  float: (key: string): Field<number> => make(key, FLOAT),
  str: (key: string): Field<string> => make(key, STR),
  bool: (key: string): Field<boolean> => make(key, BOOL),
  /** A list of texts; elements that are not texts are skipped. */
  texts: (key: string): Field<string[]> => make(key, TEXTS),
  /** A nested record, read only from a JSON object. */
  record: <T extends RecordValue<T>>(key: string, cls: RecordReader<T>): Field<T> =>
    make(key, RECORD, cls.fromJson),
  /** A list of nested records; elements that are not objects are skipped. */
  list: <T extends RecordValue<T>>(key: string, cls: RecordReader<T>): Field<T[]> =>
    make(key, LIST, cls.fromJson),
};

/** The data members of a record class: everything but its methods. */
type DataMembers<R> = {
  [K in keyof R]-?: R[K] extends (...args: never[]) => unknown ? never : K;
}[keyof R];

/** The table for record `R`: every data member once, each with a kind of the member's own type. */
export type FieldTable<R> = { readonly [K in DataMembers<R>]-?: Field<NonNullable<R[K]>> };

export interface RecordCodec<R> {
  /** The record read from `value`; a value that is not an object gives an empty record. */
  read(value: unknown): R;
  write(record: R): JsonObject;
  /** A copy that shares nothing with the original, nested records and lists included. */
  copy(record: R): R;
}

interface Entry {
  readonly member: string;
  readonly key: string;
  readonly code: Code;
  readonly read?: (o: JsonObject) => unknown;
}

type Members = Record<string, unknown>;

/** Kinds written only when present; the others are always written (as null when absent). */
const isNested = (code: Code): boolean => code === TEXTS || code === RECORD || code === LIST;

/** Beyond this many nested members the writer builds each object key by key. */
const MAX_SHAPES_BITS = 8;

export function defineRecord<R extends object>(ctor: new () => R, table: FieldTable<R>): RecordCodec<R> {
  const entries: readonly Entry[] = Object.entries(table as Record<string, Field<unknown>>).map(
    ([member, f]) => ({ member, key: f.key, code: f.code, read: f.read }),
  );
  const nested = entries.filter((e) => isNested(e.code));
  const seen = new Set<string>();
  for (const e of entries) {
    // two members under one key would write one over the other
    if (seen.has(e.key)) throw new Error(`${ctor.name}: the key "${e.key}" is given to two members`);
    seen.add(e.key);
  }

  // Objects start as a copy of a prepared one with every key in place (null), which engines copy
  // far faster than they add keys one by one; one per combination of nested members present.
  const shapes: (JsonObject | undefined)[] = [];
  const shapeFor = (present: number): JsonObject => {
    let shape = shapes[present];
    if (shape === undefined) {
      const keys = entries.filter((e) => {
        const bit = nested.indexOf(e);
        return bit === -1 || (present & (1 << bit)) !== 0;
      });
      // made in one go: an object grown key by key can fall back to slow storage
      shape = Object.fromEntries(keys.map((e) => [e.key, null])) as JsonObject;
      shapes[present] = shape;
    }
    return shape;
  };

  return {
    read(value: unknown): R {
      const record = new ctor();
      if (!isJsonObject(value)) return record;
      const out = record as Members;
      for (const e of entries) {
        const v: JsonValue | undefined = value[e.key];
        switch (e.code) {
          case INT:
            out[e.member] = typeof v === 'number' && Number.isInteger(v) ? v : undefined;
            break;
          case FLOAT:
            out[e.member] = v instanceof JsonFloat ? v.value : undefined;
            break;
          case STR:
            out[e.member] = typeof v === 'string' ? v : undefined;
            break;
          case BOOL:
            out[e.member] = typeof v === 'boolean' ? v : undefined;
            break;
          case TEXTS:
            out[e.member] = readTextList(v);
            break;
          case RECORD:
            out[e.member] = isJsonObject(v) ? (e.read as (o: JsonObject) => unknown)(v) : undefined;
            break;
          case LIST:
            out[e.member] = readNestedList(v, e.read as (o: JsonObject) => unknown);
            break;
        }
      }
      return record;
    },

    write(record: R): JsonObject {
      const from = record as Members;
      const shaped = nested.length <= MAX_SHAPES_BITS;
      let o: JsonObject = {};
      if (shaped) {
        let present = 0;
        for (let i = 0; i < nested.length; i++) if (from[nested[i].member] !== undefined) present |= 1 << i;
        o = { ...shapeFor(present) };
      }
      for (const e of entries) {
        const v = from[e.member];
        if (v === undefined) {
          // absent: null for a plain value (already there in a shaped object), left out for a nested one
          if (!shaped && !isNested(e.code)) o[e.key] = null;
          continue;
        }
        switch (e.code) {
          case INT:
          case STR:
          case BOOL:
            o[e.key] = v as JsonValue;
            break;
          case FLOAT:
            // boxed so the value reads back as floating-point
            o[e.key] = new JsonFloat(v as number);
            break;
          case TEXTS:
            o[e.key] = [...(v as string[])];
            break;
          case RECORD:
            o[e.key] = (v as RecordValue<unknown>).toJson();
            break;
          case LIST:
            o[e.key] = (v as RecordValue<unknown>[]).map((r) => r.toJson());
            break;
        }
      }
      return o;
    },

    copy(record: R): R {
      const copy = Object.assign(new ctor(), record);
      const out = copy as Members;
      for (const e of nested) {
        const v = out[e.member];
        if (v === undefined) continue;
        if (e.code === TEXTS) out[e.member] = [...(v as string[])];
        else if (e.code === RECORD) out[e.member] = (v as RecordValue<unknown>).clone();
        else out[e.member] = (v as RecordValue<unknown>[]).map((r) => r.clone());
      }
      return copy;
    },
  };
}
