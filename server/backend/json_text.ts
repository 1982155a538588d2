/**
 * JSON text for the wire. The client keeps integer and floating-point tokens apart (an integer
 * member takes only an integer token), so the stack does too: a floating-point token in a request
 * body becomes a `Float` box, and a `Float` in an answer is always written with a fraction or an
 * exponent ("12.0", never "12").
 */
export class Float {
  constructor(readonly value: number) {}
}

export type Json = null | boolean | number | string | Float | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

export function float(value: number): Float {
  return new Float(value);
}

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Float);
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

/** Writes JSON; `undefined` members are left out, `Float` keeps a fraction. */
export function stringifyJson(v: unknown): string {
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
  // one string grown in place: the answers are written on every request
  if (Array.isArray(v)) {
    let out = '[';
    for (let i = 0; i < v.length; i++) {
      if (i > 0) out += ',';
      // a hole stays empty, as Array.prototype.join leaves it
      if (i in v) out += stringifyJson(v[i]);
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
    out += stringifyJson(e);
    first = false;
  }
  return out + '}';
}
