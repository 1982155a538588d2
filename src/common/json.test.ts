/*
 * Tests the JSON reader, which must accept and reject the same texts as JSON.parse while keeping
 * number tokens apart: plain integers stay numbers, floats become JsonFloat, and integers that a
 * double can't hold become JsonInexactInt. The JSONTestSuite files are compared with JSON.parse
 * after unboxing, which hides that difference. The later groups compare the boxes themselves and
 * the J accessors that read them, then cover the awkward cases: "__proto__" keys, duplicate keys,
 * very deep nesting and malformed text around floats.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  J,
  JsonFloat,
  JsonInexactInt,
  isJsonObject,
  needsExactPass,
  parseJson,
  parseJsonExact,
  type JsonObject,
  type JsonValue,
} from './json';

const SUITE = join(dirname(fileURLToPath(import.meta.url)), 'testdata/jsontestsuite/test_parsing');

/** JSON.parse's view of a parseJson result: floats and inexact integers unboxed. */
function unbox(v: JsonValue): unknown {
  // Both boxes carry the double in value, which is the number JSON.parse would have produced for
  // the same token.
  if (v instanceof JsonFloat || v instanceof JsonInexactInt) return v.value;
  if (Array.isArray(v)) return v.map(unbox);
  if (isJsonObject(v)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) {
      // Plain assignment to a "__proto__" key would call the setter on Object.prototype and lose
      // the member; defining the property keeps it as own data.
      Object.defineProperty(out, k, {
        value: unbox(v[k]),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return v;
}

/**
 * Runs while the tests are being collected, since it.each needs the file names up front. The
 * prefix picks the group: y_ must be accepted, n_ must be rejected, and i_ is left to the
 * implementation.
 */
function suiteFiles(prefix: string): string[] {
  return readdirSync(SUITE).filter((f) => f.startsWith(prefix) && f.endsWith('.json'));
}

function readCase(name: string): string {
  // The decoder isn't fatal: invalid UTF-8 turns into U+FFFD and a leading byte order mark is
  // dropped, so both parsers are given the same string.
  return new TextDecoder('utf-8').decode(readFileSync(join(SUITE, name)));
}

describe('parseJson against JSONTestSuite', () => {
  it.each(suiteFiles('y_'))('accepts %s with the same value as JSON.parse', (name) => {
    const text = readCase(name);
    expect(unbox(parseJson(text))).toEqual(JSON.parse(text));
    expect(unbox(parseJsonExact(text))).toEqual(JSON.parse(text));
  });

  it.each(suiteFiles('n_'))('rejects %s', (name) => {
    const text = readCase(name);
    // Checks the reference first, so a case that JSON.parse itself accepts shows up here and not
    // as a fault of parseJson.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it.each(suiteFiles('i_'))('treats %s as JSON.parse does', (name) => {
    const text = readCase(name);
    let expected: unknown;
    try {
      expected = JSON.parse(text);
    } catch {
      // Where JSON.parse refuses the text, parseJson must refuse it too, and there is no value
      // left to compare.
      expect(() => parseJson(text)).toThrow(SyntaxError);
      return;
    }
    expect(unbox(parseJson(text))).toEqual(expected);
  });
});

describe('parseJson keeps integer and float tokens apart', () => {
  // The spelling of the token decides, not its value: 1.0 and 1e2 are whole numbers but still
  // floats, because they have a fraction or an exponent. toEqual tells -0 from 0, so the sign of
  // zero is checked as well.
  it.each([
    ['1', 1],
    ['-0', -0],
    ['1.0', new JsonFloat(1)],
    ['1e2', new JsonFloat(100)],
    ['1E-2', new JsonFloat(0.01)],
    ['-2.5', new JsonFloat(-2.5)],
    ['12345678901234567890', new JsonInexactInt('12345678901234567890', Number('12345678901234567890'))],
  ])('%s', (text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  it('reads every number of a mixed document by its own token', () => {
    const v = parseJson('{"a":1,"b":1.0,"c":[2,2.5,3e0,{"d":-4}],"e":"x.1e5","f":true,"g":false}');
    expect(v).toEqual({
      a: 1,
      b: new JsonFloat(1),
      c: [2, new JsonFloat(2.5), new JsonFloat(3), { d: -4 }],
      e: 'x.1e5',
      f: true,
      g: false,
    });
    const o = v as { [k: string]: JsonValue };
    expect(J.int(o, 'a')).toBe(1);
    // The accessors don't convert: b was written as 1.0, so J.int finds no integer there, just as
    // J.float finds no float in a.
    expect(J.int(o, 'b')).toBeUndefined();
    expect(J.float(o, 'b')).toBe(1);
    expect(J.float(o, 'a')).toBeUndefined();
  });

  it.each([
    [
      'dots and exponents only inside strings',
      '{"u":"http://a.b/c.jpg","t":"1e5","n":7}',
      { u: 'http://a.b/c.jpg', t: '1e5', n: 7 },
    ],
    ['escaped quotes before a dot', '{"s":"a\\"b.c\\\\","n":[1,2]}', { s: 'a"b.c\\', n: [1, 2] }],
    ['a backslash run ending a string', '["\\\\\\\\", 1.5]', ['\\\\', new JsonFloat(1.5)]],
    [
      'escapes in the exact pass',
      '{"k\\u00e9y":"\\ud83d\\ude00\\n","f":0.5}',
      { kéy: '😀\n', f: new JsonFloat(0.5) },
    ],
    [
      'whitespace everywhere',
      ' \n{ "a" : [ 1 , 2.0 ] , "b" : { } , "c" : [ ] }\t',
      { a: [1, new JsonFloat(2)], b: {}, c: [] },
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  it.each([
    ['without floats', '{"__proto__":{"x":1},"y":2}'],
    ['with floats', '{"__proto__":{"x":1.5},"y":2.5}'],
  ])('keeps "__proto__" as an own data property %s', (_name, text) => {
    const v = parseJson(text) as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(v, '__proto__')).toBe(true);
    expect(Object.keys(v)).toEqual(['__proto__', 'y']);
    // A fresh object must not have gained an x, which it would if the member had been written into
    // the shared Object.prototype.
    expect(({} as { x?: unknown }).x).toBeUndefined();
  });

  // Dots and exponents count only outside strings. For integers the length decides: 15 digits
  // always fit in a double exactly, as 2^53 has 16, so 999999999999999 needs no exact pass while
  // the 16-digit 1234567890123456 does.
  it.each([
    ['{"a":1,"b":[true,false,null]}', false],
    ['{"u":"a.b","e":"1e5\\\\","q":"\\"2.5\\""}', false],
    ['[1,2e3]', true],
    ['[-1E+2]', true],
    ['{"s":"\\\\","f":0.1}', true],
    ['[999999999999999,-999999999999999]', false],
    ['{"id":"12345678901234567890"}', false],
    ['[1234567890123456]', true],
    ['{"a":[1,-90071992547409930]}', true],
  ])('needsExactPass(%s) is %s', (text, expected) => {
    expect(needsExactPass(text)).toBe(expected);
  });

  it('lets the last duplicate key win, as JSON.parse does', () => {
    expect(parseJson('{"a":1.5,"b":2,"a":3}')).toEqual({ a: 3, b: 2 });
    // The second "a" replaces the value but keeps the place of the first, so the key order is a,
    // b.
    expect(Object.keys(parseJson('{"a":1.5,"b":2,"a":3}') as object)).toEqual(['a', 'b']);
  });

  it('survives nesting deeper than the call stack on the exact pass', () => {
    // The one float sits at the very bottom and forces the exact pass through all 200,000 levels,
    // where a parser recursing once per level would overflow the stack. The result is unwrapped
    // with a loop for the same reason.
    const depth = 200_000;
    const text = '['.repeat(depth) + '1.5' + ']'.repeat(depth);
    let v = parseJson(text);
    let n = 0;
    while (Array.isArray(v)) {
      v = v[0];
      n++;
    }
    expect(n).toBe(depth);
    expect(v).toEqual(new JsonFloat(1.5));
  });

  it.each(['', '{"a":1.5', '[1.5,]', '{"a":01.5}', '1.5 x'])(
    'throws SyntaxError for %j like JSON.parse',
    (text) => {
      expect(() => parseJson(text)).toThrow(SyntaxError);
    },
  );
});

describe('parseJson takes an integer token only when a double holds it exactly', () => {
  const member = (text: string, key: string): JsonValue => (parseJson(text) as JsonObject)[key];

  // Doubles above 2^53 are spaced 2 apart, so 9007199254740993 would silently become
  // 9007199254740992, a different ID. The last row has 402 digits and would turn into Infinity.
  it.each([
    ['2^53 + 1', '9007199254740993'],
    ['its negative', '-9007199254740993'],
    ['twenty digits', '12345678901234567890'],
    ['beyond every double', '1' + '0'.repeat(400) + '1'],
  ])('%s (%s) is kept as its text and read as absent', (_name, token) => {
    const text = `{"id":${token},"n":1}`;
    const v = member(text, 'id');
    expect(v).toBeInstanceOf(JsonInexactInt);
    expect((v as JsonInexactInt).text).toBe(token);
    const o = parseJson(text) as JsonObject;
    expect(J.int(o, 'id')).toBeUndefined();
    expect(J.float(o, 'id')).toBeUndefined();
    expect(isJsonObject(o['id'])).toBe(false);
    // The inexact neighbour must not affect an ordinary integer in the same object.
    expect(J.int(o, 'n')).toBe(1);
  });

  // Length alone does not make an integer inexact: the last three rows have 16 or 19 digits and
  // pass the safe range or the 15-digit mark, yet a double holds each of them exactly.
  it.each([
    ['the largest safe integer', '9007199254740991', 9007199254740991],
    ['its negative', '-9007199254740991', -9007199254740991],
    ['2^53, which a double holds', '9007199254740992', 2 ** 53],
    ['2^60, written out', '1152921504606846976', 2 ** 60],
    ['sixteen digits', '1000000000000000', 1e15],
  ])('%s (%s) is an integer', (_name, token, expected) => {
    const o = parseJson(`{"id":${token}}`) as JsonObject;
    expect(J.int(o, 'id')).toBe(expected);
  });

  it('reads an inexact integer deep in a document as absent and leaves its neighbours alone', () => {
    // The balance is -(2^54 + 1), which no double can hold; age shows that members read after the
    // two inexact ones keep their values.
    const o = parseJson(
      '{"data":[{"id":7,"user":{"id":9007199254740993,"balance":-18014398509481985,"age":20}}]}',
    ) as JsonObject;
    const user = J.obj((J.arr(o, 'data') as JsonObject[])[0], 'user') as JsonObject;
    expect(J.int(user, 'id')).toBeUndefined();
    expect(J.int(user, 'balance')).toBeUndefined();
    expect(J.int(user, 'age')).toBe(20);
  });

  it('keeps a float token with many digits a float', () => {
    const o = parseJson('{"f":9007199254740993.0,"g":1.2345678901234567e3}') as JsonObject;
    // Rounding is accepted for floats: the token ends in .0, so it becomes a JsonFloat of the
    // nearest double, 9007199254740992, and not a JsonInexactInt.
    expect(o['f']).toEqual(new JsonFloat(9007199254740992));
    expect(J.float(o, 'g')).toBe(1234.5678901234567);
    expect(J.int(o, 'f')).toBeUndefined();
  });

  it('writes an inexact integer back as the number JSON.parse would give', () => {
    // Both sides give [9007199254740992]: the exact digits are kept in the box but not written out
    // again.
    expect(JSON.stringify(parseJson('[9007199254740993]'))).toBe(
      JSON.stringify(JSON.parse('[9007199254740993]')),
    );
  });
});

describe('parseJson reads floats and integers apart in every position', () => {
  const big = '12345678901234567890';
  const bigBox = new JsonInexactInt(big, Number(big));

  it.each([
    ['a float at the top level', ' 2.5e3 ', new JsonFloat(2500)],
    ['-0.0', '-0.0', new JsonFloat(-0)],
    [
      'an integer beside floats in an array',
      '[1.0,1,1e2,-0,0.5E-1]',
      [new JsonFloat(1), 1, new JsonFloat(100), -0, new JsonFloat(0.05)],
    ],
    [
      'a big integer first and last in an array',
      `[${big},1.5,-${big}]`,
      [bigBox, new JsonFloat(1.5), new JsonInexactInt(`-${big}`, -Number(big))],
    ],
    [
      'members of nested objects',
      '{"a":{"b":{"c":1e0,"d":3}},"e":[{"f":[[0.0]]}]}',
      { a: { b: { c: new JsonFloat(1), d: 3 } }, e: [{ f: [[new JsonFloat(0)]] }] },
    ],
    [
      'a float after an object inside an array',
      '[{"a":1},2.5,[],3.5]',
      [{ a: 1 }, new JsonFloat(2.5), [], new JsonFloat(3.5)],
    ],
    [
      'strings that look like the tokens',
      '{"1.5":"2.5","x":"","y":1.5}',
      { '1.5': '2.5', x: '', y: new JsonFloat(1.5) },
    ],
  ])('%s', (_name, text, expected) => {
    const v = parseJson(text);
    expect(v).toEqual(expected);
    // Calling the exact parser directly as well makes sure that the two entry points agree on
    // every one of these texts.
    expect(parseJsonExact(text)).toEqual(expected);
  });

  it('keeps a float member named __proto__ an own data property', () => {
    const v = parseJson('{"__proto__":1.5,"n":2}') as JsonObject;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(['__proto__', 'n']);
    expect(J.float(v, '__proto__')).toBe(1.5);
    expect(J.int(v, 'n')).toBe(2);
  });

  it('keeps a string holding U+0000 a string next to floats', () => {
    // The doubled backslash leaves a JSON escape in the text, so the first string is U+0000
    // followed by the characters 1.5. It has to stay a string although it looks like a number
    // after its first character.
    const text = '{"s":"\\u00001.5","t":["\\u0000",""],"f":2.5,"n":[1,2.0]}';
    const expected = { s: '\u00001.5', t: ['\u0000', ''], f: new JsonFloat(2.5), n: [1, new JsonFloat(2)] };
    expect(parseJson(text)).toEqual(expected);
  });

  // Each text puts a float or a big integer where the grammar doesn't allow it, or misspells one,
  // so a parser that treats such tokens specially can't let the mistake through.
  it.each([
    ['a float as a key', '{1.5:2}'],
    ['a float as a later key', '{"a":1,2.5:3}'],
    ['a float as a key after a nested object', '[{"a":{"b":1},2.5:1}]'],
    ['a float after a value without a comma', '["a"1.5]'],
    ['a string right after a float', '[1.5"a"]'],
    ['a float after a comma at the top level', '1,1.5'],
    ['two dots', '[1.5.5]'],
    ['a leading zero', '[01.5]'],
    ['no integer part', '[-.5]'],
    ['no fraction digits', '[1.e5]'],
    ['no exponent digits', '[1.5e]'],
    ['a plus sign', '[+1.5]'],
    ['a float glued to a keyword', '[true1.5]'],
    ['a big integer as a key', `{${big}:1}`],
    ['an unterminated string after a float', '[1.5,"abc'],
    ['a float after a colon outside an object', '[1:2.5]'],
  ])("rejects %s with JSON.parse's own error", (_name, text) => {
    let message = '';
    try {
      JSON.parse(text);
    } catch (e) {
      message = (e as Error).message;
    }
    // An empty message would mean that JSON.parse accepted the text, and the row would then prove
    // nothing.
    expect(message).not.toBe('');
    // Given an error object, toThrow compares the message, so the wording must match that of the
    // running engine.
    expect(() => parseJson(text)).toThrow(new SyntaxError(message));
  });
});
