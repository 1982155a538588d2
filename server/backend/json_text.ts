/**
 * JSON text for the wire. The client keeps integer and floating-point tokens apart (an integer
 * member takes only an integer token), so the stack does too: a floating-point token in a request
 * body becomes a `Float` box, and a `Float` in an answer is always written with a fraction or an
 * exponent ("12.0", never "12").
 */
export class Float {
  constructor(readonly value: number) {}
}

/** A value already written as JSON text; answers embed it as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

export type Json = null | boolean | number | string | Float | JsonText | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

export function float(value: number): Float {
  return new Float(value);
}

export function isJsonMap(v: unknown): v is JsonMap {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    !(v instanceof Float) &&
    !(v instanceof JsonText)
  );
}

const MAX_DEPTH = 64;
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const WS = /[ \t\n\r]*/y;

/** Strict JSON (RFC 8259) with floats boxed; throws SyntaxError on anything else. */
export function parseJsonText(text: string): Json {
  let i = 0;
  const skip = (): void => {
    WS.lastIndex = i;
    WS.exec(text);
    i = WS.lastIndex;
  };
  const fail = (): never => {
    throw new SyntaxError(`Unexpected token at position ${i}`);
  };
  const readString = (): string => {
    const start = i;
    i++;
    for (;;) {
      const c = text.charCodeAt(i);
      if (Number.isNaN(c) || c < 0x20) fail();
      if (c === 0x22) break;
      i += c === 0x5c ? 2 : 1;
    }
    i++;
    // JSON.parse checks the escapes exactly
    return JSON.parse(text.slice(start, i)) as string;
  };
  const value = (depth: number): Json => {
    if (depth > MAX_DEPTH) fail();
    skip();
    const c = text[i];
    if (c === '{') {
      i++;
      const out: JsonMap = {};
      skip();
      if (text[i] === '}') {
        i++;
        return out;
      }
      for (;;) {
        skip();
        if (text[i] !== '"') fail();
        const key = readString();
        skip();
        if (text[i] !== ':') fail();
        i++;
        const v = value(depth + 1);
        Object.defineProperty(out, key, { value: v, enumerable: true, writable: true, configurable: true });
        skip();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return out;
        }
        fail();
      }
    }
    if (c === '[') {
      i++;
      const out: Json[] = [];
      skip();
      if (text[i] === ']') {
        i++;
        return out;
      }
      for (;;) {
        out.push(value(depth + 1));
        skip();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return out;
        }
        fail();
      }
    }
    if (c === '"') return readString();
    if (text.startsWith('true', i)) {
      i += 4;
      return true;
    }
    if (text.startsWith('false', i)) {
      i += 5;
      return false;
    }
    if (text.startsWith('null', i)) {
      i += 4;
      return null;
    }
    NUMBER.lastIndex = i;
    const m = NUMBER.exec(text);
    if (!m) return fail();
    i = NUMBER.lastIndex;
    const n = Number(m[0]);
    return m[1] !== undefined || m[2] !== undefined ? new Float(n) : n;
  };
  const out = value(0);
  skip();
  if (i !== text.length) fail();
  return out;
}

// member names repeat across every answer; their quoted form is kept (bounded: names come from code)
const quotedKeys = new Map<string, string>();
const MAX_QUOTED_KEYS = 2048;

function quoteKey(k: string): string {
  let q = quotedKeys.get(k);
  if (q === undefined) {
    q = JSON.stringify(k);
    if (quotedKeys.size < MAX_QUOTED_KEYS) quotedKeys.set(k, q);
  }
  return q;
}

function floatText(v: Float): string {
  if (!Number.isFinite(v.value)) return 'null';
  return Number.isInteger(v.value) && Math.abs(v.value) < 1e21 ? v.value.toFixed(1) : String(v.value);
}

/**
 * True when JSON.stringify writes `v` exactly as `writeJson` would: only plain objects, arrays
 * without holes, and primitives that are not functions, symbols or big integers; no `Float`.
 */
function nativeWritable(v: unknown): boolean {
  switch (typeof v) {
    case 'string':
    case 'number':
    case 'boolean':
    case 'undefined':
      return true;
    case 'object':
      break;
    default:
      return false;
  }
  if (v === null) return true;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) if (!(i in v) || !nativeWritable(v[i])) return false;
    return true;
  }
  const proto = Object.getPrototypeOf(v) as unknown;
  // Float boxes, written texts, dates (toJSON) and other class instances go through writeJson
  if (proto !== Object.prototype && proto !== null) return false;
  for (const e of Object.values(v)) if (!nativeWritable(e)) return false;
  return true;
}

/** Writes JSON; `undefined` members are left out, `Float` keeps a fraction. */
export function stringifyJson(v: unknown): string {
  // most answers hold no floating-point member: the engine's writer is several times faster
  if (nativeWritable(v)) return JSON.stringify(v) ?? 'null';
  return writeJson(v);
}

function writeJson(v: unknown): string {
  switch (typeof v) {
    case 'string':
      return JSON.stringify(v);
    case 'number':
      return Number.isFinite(v) ? String(v) : 'null';
    case 'boolean':
      return v ? 'true' : 'false';
    case 'undefined':
      return 'null';
    case 'object':
      break;
    default:
      return JSON.stringify(v) ?? 'null';
  }
  if (v === null) return 'null';
  if (v instanceof Float) return floatText(v);
  if (v instanceof JsonText) return v.text;
  // one string grown in place: the answers are written on every request
  if (Array.isArray(v)) {
    let out = '[';
    for (let i = 0; i < v.length; i++) {
      if (i > 0) out += ',';
      // a hole stays empty, as Array.prototype.join leaves it
      if (i in v) out += writeJson(v[i]);
    }
    return out + ']';
  }
  const o = v as Record<string, unknown>;
  let out = '{';
  let first = true;
  for (const k of Object.keys(o)) {
    const e = o[k];
    if (e === undefined) continue;
    out += first ? quoteKey(k) : `,${quoteKey(k)}`;
    out += ':';
    out += writeJson(e);
    first = false;
  }
  return out + '}';
}

// ---------------------------------------------------------------------------------------------
// records written from a list of members

/** One member of a record: `fixed` members depend only on the source, never on the view. */
export interface Member<S, V> {
  key: string;
  fixed?: boolean;
  value(source: S, view: V): unknown;
}

type Segment = { run: number } | { quoted: string; value: (source: unknown, view: unknown) => unknown };

/**
 * A record (an object with members in a fixed order) that can be written two ways with the same
 * result: as an object, or as JSON text from the texts of its fixed runs (kept by the caller for
 * a source, e.g. until the database changes) plus its varying members. Members whose value is
 * `undefined` are left out, as stringifyJson leaves them out of an object.
 */
export class RecordWriter<S, V> {
  private readonly runs: Member<S, V>[][] = [];
  private readonly segments: Segment[] = [];

  constructor(readonly members: readonly Member<S, V>[]) {
    let run: Member<S, V>[] | undefined;
    for (const m of members) {
      if (m.fixed) {
        if (!run) {
          run = [];
          this.segments.push({ run: this.runs.length });
          this.runs.push(run);
        }
        run.push(m);
      } else {
        run = undefined;
        this.segments.push({
          quoted: JSON.stringify(m.key),
          value: m.value as (source: unknown, view: unknown) => unknown,
        });
      }
    }
  }

  /** The record as an object. */
  object(source: S, view: V): JsonMap {
    const out: JsonMap = {};
    for (const m of this.members) {
      const v = m.value(source, view);
      if (v !== undefined) out[m.key] = v as Json;
    }
    return out;
  }

  /** The texts of the fixed runs of `source` ("key":value pairs without the braces). */
  fixedTexts(source: S): string[] {
    return this.runs.map((run) => {
      const o: Record<string, unknown> = {};
      for (const m of run) o[m.key] = m.value(source, undefined as V);
      return stringifyJson(o).slice(1, -1);
    });
  }

  /** The record as JSON text, written as stringifyJson(object(source, view)) would write it. */
  text(fixed: readonly string[], source: S, view: V): JsonText {
    let out = '{';
    let first = true;
    for (const seg of this.segments) {
      let part: string;
      if ('run' in seg) {
        part = fixed[seg.run] ?? '';
        if (part === '') continue;
      } else {
        const v = seg.value(source, view);
        if (v === undefined) continue;
        part = `${seg.quoted}:${stringifyJson(v)}`;
      }
      out += first ? part : `,${part}`;
      first = false;
    }
    return new JsonText(out + '}');
  }
}
