import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Float, parseJsonText, stringifyJson } from './json_text';

const SUITE = '/work/shared/jsontestsuite/test_parsing';
const cases = fs.existsSync(SUITE) ? fs.readdirSync(SUITE).filter((f) => /^[yn]_/.test(f)) : [];

describe('request body reader', () => {
  it('keeps integer and floating-point tokens apart, at any depth', () => {
    const v = parseJsonText('{"a": 1, "b": 1.0, "c": [2e3, -0, 5], "d": {"e": 0.5}}') as Record<
      string,
      unknown
    >;
    expect(v.a).toBe(1);
    expect(v.b).toEqual(new Float(1));
    expect(v.c).toEqual([new Float(2000), -0, 5]);
    expect(v.d).toEqual({ e: new Float(0.5) });
  });

  it('keeps a "__proto__" member as data', () => {
    const v = parseJsonText('{"__proto__": {"admin": true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.hasOwn(v, '__proto__')).toBe(true);
  });

  it('refuses nesting deeper than the stack is willing to walk', () => {
    expect(() => parseJsonText('['.repeat(10_000) + ']'.repeat(10_000))).toThrow(SyntaxError);
  });

  it.runIf(cases.length > 0)('agrees with JSON.parse on every y_ and n_ case of JSONTestSuite', () => {
    const disagreements: string[] = [];
    for (const file of cases) {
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
    expect(disagreements).toEqual([]);
  });
});

describe('answer writer', () => {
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
  ])('writes %o as %s', (value, text) => {
    expect(stringifyJson(value)).toBe(text);
  });

  it('writes what JSON.stringify writes for any answer without floating-point members', () => {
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
