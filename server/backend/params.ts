/** Operation parameters: typed readers for query texts and exact-type body values. */
import { isJsonMap } from './json_text';
import type { Json, JsonMap } from './json_text';

/** A raw parameter: a query text (null for a bare key) or a body JSON value. */
export type Raw = { from: 'query'; value: string | null } | { from: 'body'; value: Json };
type Read<T> = { ok: true; value: T } | { ok: false };

export class Param<T> {
  constructor(
    readonly read: (raw: Raw) => Read<T>,
    readonly isOptional: boolean = false,
  ) {}
  /** Absent or null → undefined. */
  optional(): Param<T | undefined> {
    return new Param<T | undefined>(this.read, true);
  }
}

const BAD = { ok: false } as const;
const good = <T>(value: T): Read<T> => ({ ok: true, value });

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/**
 * Length as people count it (one emoji or one accented letter is one character), which is how the
 * app's text fields limit input. A run of combining marks is still one grapheme, so anything beyond
 * eight code points per allowed character is counted as over any limit.
 */
function charCount(s: string, max?: number): number {
  let points = 0;
  for (const _ of s) points++;
  if (max !== undefined && points > max * 8) return Number.MAX_SAFE_INTEGER;
  if (points <= 1 || /^[ -~]*$/.test(s)) return points;
  let n = 0;
  for (const _ of graphemes.segment(s)) n++;
  return n;
}

interface IntRange {
  min?: number;
  max?: number;
}
interface StrRule {
  /** Length in user-perceived characters (graphemes), after trimming when `trim`. */
  min?: number;
  max?: number;
  trim?: boolean;
  pattern?: RegExp;
}

function readInt(raw: Raw): number | undefined {
  if (raw.from === 'query') {
    if (raw.value === null || !/^-?\d{1,15}$/.test(raw.value)) return undefined;
    return Number(raw.value);
  }
  const v = raw.value;
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
}

export const P = {
  int(range: IntRange = {}): Param<number> {
    return new Param((raw) => {
      const v = readInt(raw);
      if (v === undefined) return BAD;
      if (range.min !== undefined && v < range.min) return BAD;
      if (range.max !== undefined && v > range.max) return BAD;
      return good(v);
    });
  },
  str(rule: StrRule = {}): Param<string> {
    return new Param((raw) => {
      let v = raw.value;
      if (typeof v !== 'string') return BAD;
      if (rule.trim) v = v.trim();
      const n = charCount(v, rule.max);
      if (rule.min !== undefined && n < rule.min) return BAD;
      if (rule.max !== undefined && n > rule.max) return BAD;
      if (rule.pattern && !rule.pattern.test(v)) return BAD;
      return good(v);
    });
  },
  oneOf<const T extends string>(values: readonly T[]): Param<T> {
    return new Param((raw) =>
      typeof raw.value === 'string' && (values as readonly string[]).includes(raw.value)
        ? good(raw.value as T)
        : BAD,
    );
  },
  bool(): Param<boolean> {
    return new Param((raw) => {
      if (raw.from === 'query')
        return raw.value === 'true' ? good(true) : raw.value === 'false' ? good(false) : BAD;
      return typeof raw.value === 'boolean' ? good(raw.value) : BAD;
    });
  },
  /** A body list whose every element passes `of`; at most `max` elements. */
  list<T>(of: Param<T>, max = 100): Param<T[]> {
    return new Param((raw) => {
      if (raw.from !== 'body' || !Array.isArray(raw.value) || raw.value.length > max) return BAD;
      const out: T[] = [];
      for (const e of raw.value) {
        if (e === null) return BAD;
        const r = of.read({ from: 'body', value: e });
        if (!r.ok) return BAD;
        out.push(r.value);
      }
      return good(out);
    });
  },
  /** A body object, left for the handler to read (with readMember / P defs). */
  obj(): Param<JsonMap> {
    return new Param((raw) => (raw.from === 'body' && isJsonMap(raw.value) ? good(raw.value) : BAD));
  },
};

/** Reads one member of a body object with a def; undefined when it does not pass. */
export function readMember<T>(o: JsonMap, key: string, def: Param<T>): T | undefined {
  const v = Object.hasOwn(o, key) ? o[key] : undefined;
  if (v === undefined || v === null) return undefined;
  const r = def.read({ from: 'body', value: v });
  return r.ok ? r.value : undefined;
}

export type Params = Record<string, Param<unknown>>;
export type ParamsOf<S extends Params> = { [K in keyof S]: S[K] extends Param<infer T> ? T : never };
