/*
 * Checks the codec that defineRecord builds from a field table: strict reading, key order, null or
 * omitted keys on writing, and deep copying. Part and Sample are local records that together use
 * all seven kinds, and their tables feed most cases. Later cases go through the real models to
 * show that integers too large for a double are dropped at any depth. The last function holds
 * cases for the type checker alone, where the expected result is a compile error.
 */
import { describe, expect, it } from 'vitest';
import { JsonFloat, parseJson, type JsonObject } from '../common/json';
import { defineRecord, field } from './record_fields';
import { NewComment } from './new_comment';
import { SquareNew } from './square_new';
import { User } from './user';

/** A small record with one member of every kind, its nested members in the middle of the table. */
class Part {
  n?: number;

  /**
   * Must work without `this`: field.record and field.list store the bare function and the reader
   * calls it detached from the class.
   */
  static fromJson(value: unknown): Part {
    return PART.read(value);
  }
  toJson(): JsonObject {
    return PART.write(this);
  }
  clone(): Part {
    return PART.copy(this);
  }
}
/**
 * Defined after the class because defineRecord takes the constructor; the methods look PART up
 * only when they are called.
 */
const PART = defineRecord(Part, { n: field.int('n') });

class Sample {
  count?: number;
  ratio?: number;
  parts?: Part[];
  name?: string;
  main?: Part;
  on?: boolean;
  labels?: string[];

  static fromJson(value: unknown): Sample {
    return SAMPLE.read(value);
  }
  toJson(): JsonObject {
    return SAMPLE.write(this);
  }
  clone(): Sample {
    return SAMPLE.copy(this);
  }
}
/**
 * Part has to be declared above this table, since field.list and field.record fetch its fromJson
 * at once.
 */
const SAMPLE = defineRecord(Sample, {
  count: field.int('count'),
  ratio: field.float('ratio'),
  parts: field.list('parts', Part),
  name: field.str('the_name'),
  main: field.record('main', Part),
  on: field.bool('on'),
  labels: field.texts('labels'),
});

const read = (text: string): Sample => Sample.fromJson(parseJson(text));

describe('a record made from its field table', () => {
  it('reads each member under its key and writes the keys back in the order of the table', () => {
    // The keys come in exactly the reverse of the table's order, so the order checked below can
    // only stem from the table.
    const s = read(
      '{"labels":["a"],"on":true,"main":{"n":2},"the_name":"x","parts":[{"n":1}],"ratio":0.5,"count":3}',
    );
    expect(s).toMatchObject({ count: 3, ratio: 0.5, name: 'x', on: true, labels: ['a'] });
    expect(s.parts?.map((p) => p.n)).toEqual([1]);
    expect(s.main?.n).toBe(2);
    const out = s.toJson();
    expect(Object.keys(out)).toEqual(['count', 'ratio', 'parts', 'the_name', 'main', 'on', 'labels']);
    // The member itself is the plain number 0.5; the writer boxes it so that it stays a
    // floating-point token.
    expect(out['ratio']).toEqual(new JsonFloat(0.5));
  });

  // The nested members take bits in table order: parts 1, main 2, labels 4. The rows thus give the
  // writer the masks 0, 1, 2, 4 and 7, each with its own prepared shape. An empty list or object
  // still counts as present.
  it.each([
    ['nothing nested', '{}', ['count', 'ratio', 'the_name', 'on']],
    ['only the list', '{"parts":[]}', ['count', 'ratio', 'parts', 'the_name', 'on']],
    ['only the record', '{"main":{}}', ['count', 'ratio', 'the_name', 'main', 'on']],
    ['only the texts', '{"labels":[]}', ['count', 'ratio', 'the_name', 'on', 'labels']],
    [
      'all three',
      '{"labels":[],"main":{},"parts":[]}',
      ['count', 'ratio', 'parts', 'the_name', 'main', 'on', 'labels'],
    ],
  ])(
    'with %s present, writes plain keys as null and leaves the absent nested ones out',
    (_name, text, keys) => {
      const out = read(text).toJson();
      expect(Object.keys(out)).toEqual(keys);
      for (const k of ['count', 'ratio', 'the_name', 'on']) expect(out[k]).toBeNull();
    },
  );

  it('writes an object of its own each time, unchanged by what the caller does to an earlier one', () => {
    const s = read('{"count":1}');
    const first = s.toJson();
    first['count'] = 99;
    first['extra'] = true;
    // Every write with mask 0 starts from the same cached shape, so the added "extra" key would
    // turn up here if the writer returned that shape instead of a spread of it.
    expect(s.toJson()).toEqual({ count: 1, ratio: null, the_name: null, on: null });
    expect(read('{}').toJson()).toEqual({ count: null, ratio: null, the_name: null, on: null });
  });

  // No kind converts: 3.0 parses to a JsonFloat and 1 to a plain number, so each is refused by the
  // other's check. `as const` keeps the member names literal, so they can index a Sample.
  it.each([
    ['an integer from a float token', '{"count":3.0}', 'count'],
    ['a float from an integer token', '{"ratio":1}', 'ratio'],
    ['a text from a number', '{"the_name":5}', 'name'],
    ['a flag from a number', '{"on":1}', 'on'],
    ['a record from an array', '{"main":[{"n":1}]}', 'main'],
    ['a list from an object', '{"parts":{"n":1}}', 'parts'],
    ['texts from a text', '{"labels":"a"}', 'labels'],
  ] as const)('refuses %s', (_name, text, member) => {
    expect(read(text)[member]).toBeUndefined();
  });

  it('copies nested records and lists, so a change to the copy stays there', () => {
    const s = read('{"count":1,"parts":[{"n":1}],"main":{"n":2},"labels":["a"]}');
    const c = s.clone();
    expect(c).toBeInstanceOf(Sample);
    // Each change tests a different copying step: a record inside the list, the list itself, the
    // single record, the texts and a plain member.
    c.parts![0].n = 5;
    c.parts!.push(new Part());
    c.main!.n = 6;
    c.labels!.push('b');
    c.count = 7;
    expect(s.toJson()).toEqual(read('{"count":1,"parts":[{"n":1}],"main":{"n":2},"labels":["a"]}').toJson());
  });
});

describe('a field table', () => {
  it('may not give one key to two members', () => {
    class Twice {
      a?: number;
      b?: number;
    }
    // The type checker accepts this table, as keys are ordinary strings; the clash is found at run
    // time, when the record is defined and before anything is read.
    expect(() => defineRecord(Twice, { a: field.int('id'), b: field.int('id') })).toThrow(
      'Twice: the key "id" is given to two members',
    );
  });
});

describe('records and integers a double cannot hold', () => {
  // As a double, 9007199254740993 would round to 9007199254740992, a different id, so the member
  // is expected to be absent instead.
  it.each([
    ['2^53 + 1', '9007199254740993'],
    ['its negative', '-9007199254740993'],
  ])('%s leaves the member absent, at the top and in a nested record', (_name, token) => {
    // The token is spliced in as text, because a number literal would be rounded before the parser
    // saw it.
    const comment = NewComment.fromJson(
      parseJson(
        `{"id":${token},"new_id":3,"user":{"id":${token},"age":20},"new":{"like_count":${token},"id":4}}`,
      ),
    );
    expect(comment.id).toBeUndefined();
    expect(comment.newId).toBe(3);
    expect(comment.user?.id).toBeUndefined();
    expect(comment.user?.age).toBe(20);
    expect(comment.new?.likeCount).toBeUndefined();
    expect(comment.new?.id).toBe(4);
    expect(comment.toJson()['id']).toBeNull();
  });

  it('keeps the largest exact integers', () => {
    // These are 2^53 - 1 and its negative, the last integers on each side that count as safe.
    const user = User.fromJson(parseJson('{"id":9007199254740991,"balance":-9007199254740991}'));
    expect(user.id).toBe(Number.MAX_SAFE_INTEGER);
    expect(user.balance).toBe(-Number.MAX_SAFE_INTEGER);
  });

  it('reads an inexact integer in a list element as absent and keeps the rest of the list', () => {
    const post = SquareNew.fromJson(
      parseJson('{"user":{"assets_list":[{"id":12345678901234567890,"order":1}]}}'),
    );
    // Only elements that are not objects are skipped; this one is an object, so it stays in the
    // list and loses just its id.
    expect(post.user?.assetsList?.map((a) => [a.id, a.order])).toEqual([[undefined, 1]]);
  });
});

// checked by the type checker: a table that does not match its class does not compile
export function tablesThatDoNotCompile(): void {
  // Two members of different types are enough for the first three mismatches. Each directive
  // becomes an error itself once the call below it type-checks, so a loosened FieldTable would
  // break the type check.
  class Two {
    a?: number;
    b?: string;
  }
  // @ts-expect-error a member is missing from the table
  defineRecord(Two, { a: field.int('a') });
  // @ts-expect-error a kind of another type than the member's
  defineRecord(Two, { a: field.str('a'), b: field.str('b') });
  // @ts-expect-error a member the class does not have
  defineRecord(Two, { a: field.int('a'), b: field.str('b'), c: field.bool('c') });
  // @ts-expect-error a list where the member is a single record
  defineRecord(Sample, { ...SAMPLE_TABLE_PARTS, main: field.list('main', Part) });
}
/**
 * Holds every Sample field except `main`, so the last case above is wrong only in the kind it
 * gives that member.
 */
const SAMPLE_TABLE_PARTS = {
  count: field.int('count'),
  ratio: field.float('ratio'),
  parts: field.list('parts', Part),
  name: field.str('the_name'),
  on: field.bool('on'),
  labels: field.texts('labels'),
};
