/*
 * Checks the JSON reader, the answer writer and the record writer against exact texts, against the
 * engine's own JSON functions and against each other. The thread through all three is that
 * floating-point numbers stay boxed when read and keep a fraction or exponent when written. Record
 * tests write the same source both as an object and from prepared texts, and require the two
 * results to match.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Float, JsonText, RecordWriter, isJsonMap, parseJsonText, stringifyJson } from './json_text';

const SUITE = '/work/shared/jsontestsuite/test_parsing';
/**
 * Only files that must be accepted (y_) or refused (n_) are taken. Without the folder the list is
 * empty and the suite test is skipped rather than failed.
 */
const cases = fs.existsSync(SUITE) ? fs.readdirSync(SUITE).filter((f) => /^[yn]_/.test(f)) : [];

describe('request body reader', () => {
  it('keeps integer and floating-point tokens apart, at any depth', () => {
    const v = parseJsonText('{"a": 1, "b": 1.0, "c": [2e3, -0, 5], "d": {"e": 0.5}}') as Record<
      string,
      unknown
    >;
    expect(v.a).toBe(1);
    expect(v.b).toEqual(new Float(1));
    // The spelling decides, not the value: 2e3 is whole but has an exponent, so it is boxed, while
    // -0 has neither fraction nor exponent and stays a plain number.
    expect(v.c).toEqual([new Float(2000), -0, 5]);
    expect(v.d).toEqual({ e: new Float(0.5) });
  });

  it('keeps a "__proto__" member as data', () => {
    // A plain assignment to this name would replace the object's prototype. The reader defines the
    // property instead, so it becomes an own member and the prototype stays as it was.
    const v = parseJsonText('{"__proto__": {"admin": true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.hasOwn(v, '__proto__')).toBe(true);
  });

  it('refuses nesting deeper than the stack is willing to walk', () => {
    // The reader gives up once the depth passes 64, so 10,000 brackets end in its SyntaxError and
    // not in a RangeError from an exhausted call stack.
    expect(() => parseJsonText('['.repeat(10_000) + ']'.repeat(10_000))).toThrow(SyntaxError);
  });

  it.runIf(cases.length > 0)('agrees with JSON.parse on every y_ and n_ case of JSONTestSuite', () => {
    const disagreements: string[] = [];
    for (const file of cases) {
      // Invalid bytes become replacement characters instead of throwing here, so it is always the
      // reader that accepts or refuses the text.
      const text = new TextDecoder('utf-8', { fatal: false }).decode(fs.readFileSync(path.join(SUITE, file)));
      const accepted = (() => {
        try {
          parseJsonText(text);
          return true;
        } catch {
          return false;
        }
      })();
      // deep-nesting cases are refused on purpose even where JSON.parse accepts them
      if (accepted !== file.startsWith('y_') && !file.includes('nested')) disagreements.push(file);
    }
    // File names are collected first, so one failure shows every case that differs.
    expect(disagreements).toEqual([]);
  });
});

/** [1, <hole>, 3] */
function holey(): unknown[] {
  // Index 1 is never assigned, so it is a real hole: `1 in a` is false, unlike an element set to
  // undefined.
  const a: unknown[] = new Array(3);
  a[0] = 1;
  a[2] = 3;
  return a;
}

describe('answer writer', () => {
  // The rows cover both ways of writing. Whole floats below 1e21 get ".0", larger ones already
  // carry an exponent, and non-finite numbers become null. An undefined member is dropped from an
  // object, but an undefined array element is written as null so that the later ones keep their
  // place.
  it.each([
    [new Float(12), '12.0'],
    [new Float(99.5), '99.5'],
    [new Float(-3), '-3.0'],
    [12, '12'],
    [{ a: undefined, b: null, c: 'x"y' }, '{"b":null,"c":"x\\"y"}'],
    [[new Float(Number.NaN)], '[null]'],
    [
      { m: [new Float(0), { n: new Float(1e21) }], t: true, f: false },
      '{"m":[0.0,{"n":1e+21}],"t":true,"f":false}',
    ],
    [[undefined, Number.POSITIVE_INFINITY, -0], '[null,null,0]'],
    [{ 'a"b\\': 1, 汉: '\u2028' }, '{"a\\"b\\\\":1,"汉":"\u2028"}'],
    // values the engine's writer would write differently keep the stack's own writing
    [{ at: new Date(0), n: 1 }, '{"at":{},"n":1}'],
    [{ f: () => 1, g: 2 }, '{"f":null,"g":2}'],
    [{ a: { toJSON: () => 'x' } }, '{"a":{"toJSON":null}}'],
    [holey(), '[1,,3]'],
    [Object.assign(Object.create(null) as object, { a: [1, 'b'] }), '{"a":[1,"b"]}'],
    [{ deep: [{ m: [{ v: new Float(2) }] }], s: 'é' }, '{"deep":[{"m":[{"v":2.0}]}],"s":"é"}'],
  ])('writes %o as %s', (value, text) => {
    expect(stringifyJson(value)).toBe(text);
  });

  it('writes what JSON.stringify writes for any answer without floating-point members', () => {
    // The ID varies the shape: every third post has a null user, and the assets list runs from 0
    // to 3 entries. The undefined withdraw_info must vanish just as JSON.stringify drops it.
    const post = (id: number) => ({
      id,
      title: `第${id}条 "引号" \\ 换行\n`,
      liked: id % 2 === 0,
      user:
        id % 3 === 0
          ? null
          : { id: id * 7, nickname: '小\u0000花', tags_array: ['a', 'b'], withdraw_info: undefined },
      full_assets: Array.from({ length: id % 4 }, (_, i) => ({
        type: 'image',
        url: `http://x/oss/p/${id}/${i}.jpg`,
      })),
    });
    const answer = {
      status: true,
      error: null,
      data: Array.from({ length: 12 }, (_, i) => post(i)),
      total_entries: 12,
    };
    // asked twice: member names are remembered between answers
    expect(stringifyJson(answer)).toBe(JSON.stringify(answer));
    expect(stringifyJson(answer)).toBe(JSON.stringify(answer));
  });
});

describe('records written from a member list', () => {
  interface Source {
    id: number;
    name: string | undefined;
    price: number;
  }
  interface View {
    /**
     * Undefined means that nobody is logged in.
     */
    viewer: number | undefined;
  }
  // fixed runs at the start, in the middle and at the end, with varying members between them
  const writer = new RecordWriter<Source, View>([
    { key: 'id', fixed: true, value: (s) => s.id },
    { key: 'name', fixed: true, value: (s) => s.name },
    { key: 'mine', value: (s, v) => (v.viewer === undefined ? undefined : v.viewer === s.id) },
    { key: 'price', fixed: true, value: (s) => new Float(s.price) },
    { key: 'note', value: (_s, v) => (v.viewer === undefined ? null : { by: v.viewer, text: '"引号"\n' }) },
    { key: 'seen', value: (_s, v) => v.viewer !== undefined },
    { key: 'tags', fixed: true, value: (s) => (s.name === undefined ? undefined : [s.name, '标签']) },
  ]);
  // Without fixed members there are no runs, so fixedTexts gives an empty array and the text comes
  // from the varying members alone.
  const onlyVarying = new RecordWriter<Source, View>([
    { key: 'mine', value: (s, v) => v.viewer === s.id },
    { key: 'gone', value: () => undefined },
  ]);

  // The last row is the hard one for commas: name, mine and tags are all undefined, so the final
  // fixed run is empty text and must be skipped. The result is
  // {"id":1,"price":0.0,"note":null,"seen":false}.
  it.each([
    ['a full record seen by its owner', { id: 7, name: '小花', price: 12 }, { viewer: 7 }],
    ['a record seen by someone else', { id: 7, name: 'x"y\\', price: 99.5 }, { viewer: 3 }],
    ['a record without a name, seen by nobody', { id: 1, name: undefined, price: 0 }, { viewer: undefined }],
  ])('writes %s as text exactly as the object is written', (_name, source: Source, view: View) => {
    // fixedTexts gives three texts here, for id with name, for price and for tags; text() then
    // puts the varying members between them in list order.
    const text = writer.text(writer.fixedTexts(source), source, view).text;
    expect(text).toBe(stringifyJson(writer.object(source, view)));
    // Reading the text back must also restore the boxed price, which a plain number would not
    // equal.
    expect(parseJsonText(text)).toEqual(writer.object(source, view));
  });

  it('writes a record of varying members only', () => {
    const source = { id: 2, name: 'a', price: 1 };
    expect(onlyVarying.text(onlyVarying.fixedTexts(source), source, { viewer: 2 }).text).toBe(
      '{"mine":true}',
    );
  });

  it('embeds written texts in answers as they are', () => {
    const answer = { data: [new JsonText('{"id":1}'), { user: new JsonText('null') }], n: new Float(2) };
    // Written texts go in without quotes or escaping, so whoever builds one must supply valid
    // JSON. The boxed 2 beside them still gets its fraction.
    expect(stringifyJson(answer)).toBe('{"data":[{"id":1},{"user":null}],"n":2.0}');
    // A JsonText is an object to JavaScript, but its members are not open to callers, so it must
    // not pass as a map.
    expect(isJsonMap(new JsonText('{}'))).toBe(false);
  });
});
