import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { J, JsonFloat, hasFloatToken, isJsonObject, parseJson, parseJsonExact, type JsonValue } from './json';

const SUITE = join(dirname(fileURLToPath(import.meta.url)), 'testdata/jsontestsuite/test_parsing');

/** JSON.parse's view of a parseJson result: floats unboxed. */
function unbox(v: JsonValue): unknown {
  if (v instanceof JsonFloat) return v.value;
  if (Array.isArray(v)) return v.map(unbox);
  if (isJsonObject(v)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) {
      Object.defineProperty(out, k, { value: unbox(v[k]), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return v;
}

function suiteFiles(prefix: string): string[] {
  return readdirSync(SUITE).filter((f) => f.startsWith(prefix) && f.endsWith('.json'));
}

function readCase(name: string): string {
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
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it.each(suiteFiles('i_'))('treats %s as JSON.parse does', (name) => {
    const text = readCase(name);
    let expected: unknown;
    try {
      expected = JSON.parse(text);
    } catch {
      expect(() => parseJson(text)).toThrow(SyntaxError);
      return;
    }
    expect(unbox(parseJson(text))).toEqual(expected);
  });
});

describe('parseJson keeps integer and float tokens apart', () => {
  it.each([
    ['1', 1],
    ['-0', -0],
    ['1.0', new JsonFloat(1)],
    ['1e2', new JsonFloat(100)],
    ['1E-2', new JsonFloat(0.01)],
    ['-2.5', new JsonFloat(-2.5)],
    ['12345678901234567890', Number('12345678901234567890')],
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
    expect(J.int(o, 'b')).toBeUndefined();
    expect(J.float(o, 'b')).toBe(1);
    expect(J.float(o, 'a')).toBeUndefined();
  });

  it.each([
    ['dots and exponents only inside strings', '{"u":"http://a.b/c.jpg","t":"1e5","n":7}', { u: 'http://a.b/c.jpg', t: '1e5', n: 7 }],
    ['escaped quotes before a dot', '{"s":"a\\"b.c\\\\","n":[1,2]}', { s: 'a"b.c\\', n: [1, 2] }],
    ['a backslash run ending a string', '["\\\\\\\\", 1.5]', ['\\\\', new JsonFloat(1.5)]],
    ['escapes in the exact pass', '{"k\\u00e9y":"\\ud83d\\ude00\\n","f":0.5}', { 'kéy': '😀\n', f: new JsonFloat(0.5) }],
    ['whitespace everywhere', ' \n{ "a" : [ 1 , 2.0 ] , "b" : { } , "c" : [ ] }\t', { a: [1, new JsonFloat(2)], b: {}, c: [] }],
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
    expect(({} as { x?: unknown }).x).toBeUndefined();
  });

  it.each([
    ['{"a":1,"b":[true,false,null]}', false],
    ['{"u":"a.b","e":"1e5\\\\","q":"\\"2.5\\""}', false],
    ['[1,2e3]', true],
    ['[-1E+2]', true],
    ['{"s":"\\\\","f":0.1}', true],
  ])('hasFloatToken(%s) is %s', (text, expected) => {
    expect(hasFloatToken(text)).toBe(expected);
  });

  it('lets the last duplicate key win, as JSON.parse does', () => {
    expect(parseJson('{"a":1.5,"b":2,"a":3}')).toEqual({ a: 3, b: 2 });
    expect(Object.keys(parseJson('{"a":1.5,"b":2,"a":3}') as object)).toEqual(['a', 'b']);
  });

  it('survives nesting deeper than the call stack on the exact pass', () => {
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

  it.each(['', '{"a":1.5', '[1.5,]', '{"a":01.5}', '1.5 x'])('throws SyntaxError for %j like JSON.parse', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});
