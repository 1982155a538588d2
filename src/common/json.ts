/**
 * The exact-type JSON reader. `JSON.parse` folds `1` and `1.0` into the same number, but records
 * take an integer member only from an integer token, so this reader keeps the two apart:
 * integer tokens become plain numbers, floating-point tokens (a fraction or an exponent) become
 * `JsonFloat` boxes, and integer tokens that no double holds exactly (beyond 2^53, such as
 * 9007199254740993) become `JsonInexactInt` boxes, which no integer reader takes. Everything else
 * is what `JSON.parse` gives.
 */
export class JsonFloat {
  constructor(readonly value: number) {}
  valueOf(): number {
    return this.value;
  }
  toJSON(): number {
    return this.value;
  }
}

/** An integer token whose value a double cannot hold: its text, and the nearest double. */
export class JsonInexactInt {
  constructor(
    readonly text: string,
    readonly value: number,
  ) {}
  valueOf(): number {
    return this.value;
  }
  toJSON(): number {
    return this.value;
  }
}

export type JsonValue =
  null | boolean | number | string | JsonFloat | JsonInexactInt | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(v: unknown): v is JsonObject {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    !(v instanceof JsonFloat) &&
    !(v instanceof JsonInexactInt)
  );
}

/** Member readers of the exact-type rule: a wrong type or a missing key gives undefined. */
export const J = {
  int(o: JsonObject, key: string): number | undefined {
    const v = o[key];
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  },
  float(o: JsonObject, key: string): number | undefined {
    const v = o[key];
    return v instanceof JsonFloat ? v.value : undefined;
  },
  str(o: JsonObject, key: string): string | undefined {
    const v = o[key];
    return typeof v === 'string' ? v : undefined;
  },
  bool(o: JsonObject, key: string): boolean | undefined {
    const v = o[key];
    return typeof v === 'boolean' ? v : undefined;
  },
  obj(o: JsonObject, key: string): JsonObject | undefined {
    const v = o[key];
    return isJsonObject(v) ? v : undefined;
  },
  arr(o: JsonObject, key: string): JsonValue[] | undefined {
    const v = o[key];
    return Array.isArray(v) ? v : undefined;
  },
};

/**
 * Parses JSON text; throws SyntaxError on invalid text, exactly where `JSON.parse` would.
 * Most backend pages carry no floating-point token and no integer of 16 digits or more, and then
 * `JSON.parse`'s result is already exact; a document with one is parsed once more by `JSON.parse`
 * with those tokens marked, and only a text that cannot be marked takes the slower exact pass.
 */
export function parseJson(text: string): JsonValue {
  if (!needsExactPass(text)) return JSON.parse(text) as JsonValue;
  const marked = markExactTokens(text);
  if (marked !== null) {
    try {
      return unmark(JSON.parse(marked) as JsonValue);
    } catch {
      // the marked text is invalid exactly when the text is: JSON.parse(text) below gives the error
    }
  }
  // JSON.parse first, so that errors (and their messages) are exactly JSON.parse's
  JSON.parse(text);
  return parseExact(text);
}

/** The exact pass alone (after the same validation); what `parseJson` does for documents that need it. */
export function parseJsonExact(text: string): JsonValue {
  JSON.parse(text);
  return parseExact(text);
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** Up to 15 digits every integer is below 2^53, so only longer integer tokens can be inexact. */
const EXACT_DIGITS = 15;

/**
 * True when a number token outside the strings of `text` has a fraction or an exponent, or runs
 * to more than 15 digits. Only called on valid JSON: a '.' outside strings can only belong to a
 * number, and an 'e'/'E' belongs to a number exactly when a digit precedes it (true/false have
 * letters there).
 */
export function needsExactPass(text: string): boolean {
  const n = text.length;
  let pos = 0;
  for (;;) {
    const q = text.indexOf('"', pos);
    const end = q === -1 ? n : q;
    let digits = 0;
    for (let i = pos; i < end; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0x30 && c <= 0x39) {
        if (++digits > EXACT_DIGITS) return true;
        continue;
      }
      if (c === 0x2e || ((c === 0x65 || c === 0x45) && digits > 0)) return true;
      digits = 0;
    }
    if (q === -1) return false;
    // skip the string: its closing quote is the first one preceded by an even run of backslashes
    let k = text.indexOf('"', q + 1);
    while (k !== -1 && text.charCodeAt(k - 1) === BACKSLASH) {
      let b = k - 2;
      while (text.charCodeAt(b) === BACKSLASH) b--;
      if (((k - 1 - b) & 1) === 0) break;
      k = text.indexOf('"', k + 1);
    }
    if (k === -1) return false;
    pos = k + 1;
  }
}

const DOT = 0x2e;
const MINUS = 0x2d;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_ARRAY = 0x5b;
const OPEN_OBJECT = 0x7b;

/** A character that can continue a number token: a digit, '+', '-', '.', 'e' or 'E'. */
function inNumber(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || c === 0x2b || c === MINUS || c === DOT || c === 0x65 || c === 0x45;
}

/**
 * The text with every number token that `JSON.parse` would not read exactly (a float, or an
 * integer of more than 15 digits) turned into a string holding U+0000 and the token, so that one
 * `JSON.parse` both validates and builds the document. Only a token standing where a value may
 * stand (first in the text, after ':' or '[', after ',' inside an array) and matching the number
 * grammar in full is turned, so the marked text is valid JSON exactly when the text is. Null when
 * that cannot be kept to: a string of the text may hold U+0000 itself, or a token to turn stands
 * elsewhere (then the text is invalid anyway).
 */
function markExactTokens(text: string): string | null {
  if (text.indexOf('\\u0000') !== -1) return null;
  const n = text.length;
  // open containers, innermost last: true for an array
  const arrays: boolean[] = [];
  let prev = -1; // the last character outside strings and whitespace, -1 before the first
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) {
      i++;
      continue;
    }
    if (c === QUOTE) {
      // the closing quote is the first one preceded by an even run of backslashes
      let k = text.indexOf('"', i + 1);
      while (k !== -1 && text.charCodeAt(k - 1) === BACKSLASH) {
        let b = k - 2;
        while (text.charCodeAt(b) === BACKSLASH) b--;
        if (((k - 1 - b) & 1) === 0) break;
        k = text.indexOf('"', k + 1);
      }
      if (k === -1) break;
      i = k + 1;
      prev = QUOTE;
      continue;
    }
    if (c === MINUS || isDigit(c)) {
      const start = i;
      let j = c === MINUS ? i + 1 : i;
      const intStart = j;
      let d = text.charCodeAt(j);
      let ok = true;
      let float = false;
      if (d === 0x30) j++;
      else if (d >= 0x31 && d <= 0x39) {
        j++;
        while (isDigit(text.charCodeAt(j))) j++;
      } else ok = false;
      const digits = j - intStart;
      if (ok && text.charCodeAt(j) === DOT) {
        float = true;
        const s = ++j;
        while (isDigit(text.charCodeAt(j))) j++;
        if (j === s) ok = false;
      }
      d = text.charCodeAt(j);
      if (ok && (d === 0x65 || d === 0x45)) {
        float = true;
        d = text.charCodeAt(++j);
        if (d === 0x2b || d === MINUS) j++;
        const s = j;
        while (isDigit(text.charCodeAt(j))) j++;
        if (j === s) ok = false;
      }
      if (ok && inNumber(text.charCodeAt(j))) ok = false;
      if (float || digits > EXACT_DIGITS) {
        const valuePlace =
          prev === -1 ||
          prev === COLON ||
          prev === OPEN_ARRAY ||
          (prev === COMMA && arrays[arrays.length - 1] === true);
        if (!ok || !valuePlace) return null;
        out += text.slice(copied, start) + '"\\u0000' + text.slice(start, j) + '"';
        copied = j;
      }
      i = ok ? j : j + 1;
      prev = MINUS;
      continue;
    }
    if (c === OPEN_ARRAY || c === OPEN_OBJECT) arrays.push(c === OPEN_ARRAY);
    else if (c === 0x5d || c === 0x7d) arrays.pop();
    prev = c;
    i++;
  }
  return out + text.slice(copied);
}

/** A marked token's value: U+0000 is followed by the token's text. */
function markedValue(marked: string): JsonValue {
  const token = marked.slice(1);
  for (let k = 0; k < token.length; k++) {
    const c = token.charCodeAt(k);
    if (c === DOT || c === 0x65 || c === 0x45) return new JsonFloat(Number(token));
  }
  return integerValue(token);
}

/** Replaces every marked string of a `JSON.parse` result by its token's value. Iterative, like the exact pass. */
function unmark(root: JsonValue): JsonValue {
  if (typeof root === 'string') return root.charCodeAt(0) === 0 ? markedValue(root) : root;
  if (root === null || typeof root !== 'object') return root;
  const stack: (JsonValue[] | JsonObject)[] = [root as JsonValue[] | JsonObject];
  while (stack.length > 0) {
    const node = stack.pop() as JsonValue[] | JsonObject;
    if (Array.isArray(node)) {
      for (let k = 0; k < node.length; k++) {
        const v = node[k];
        if (typeof v === 'string') {
          if (v.charCodeAt(0) === 0) node[k] = markedValue(v);
        } else if (v !== null && typeof v === 'object') stack.push(v as JsonValue[] | JsonObject);
      }
    } else {
      const keys = Object.keys(node);
      for (let k = 0; k < keys.length; k++) {
        const key = keys[k];
        const v = node[key];
        if (typeof v === 'string') {
          if (v.charCodeAt(0) === 0) setMember(node, key, markedValue(v));
        } else if (v !== null && typeof v === 'object') stack.push(v as JsonValue[] | JsonObject);
      }
    }
  }
  return root;
}

/** The value of an integer token: the number when it is exact, otherwise the inexact box. */
function integerValue(token: string): number | JsonInexactInt {
  const num = Number(token);
  // the sign counts too, which only sends a few exact tokens through the check
  if (token.length <= EXACT_DIGITS) return num;
  return Number.isFinite(num) && BigInt(num) === BigInt(token) ? num : new JsonInexactInt(token, num);
}

function setMember(obj: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    // plain assignment would change the prototype; JSON.parse makes an own data property
    Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    obj[key] = value;
  }
}

/**
 * The exact pass over text already known to be valid JSON. Iterative, so nesting depth is
 * bounded by memory rather than by the call stack.
 */
function parseExact(text: string): JsonValue {
  let i = 0;
  const containers: (JsonValue[] | JsonObject)[] = [];
  const keys: string[] = [];

  const skipWs = (): void => {
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else return;
    }
  };

  const readString = (): string => {
    // i is at the opening quote; the closing one is preceded by an even run of backslashes
    const start = i + 1;
    let from = start;
    for (;;) {
      const k = text.indexOf('"', from);
      let b = k - 1;
      while (text.charCodeAt(b) === BACKSLASH) b--;
      if (((k - 1 - b) & 1) === 0) {
        i = k + 1;
        const raw = text.slice(start, k);
        return raw.indexOf('\\') === -1 ? raw : (JSON.parse(text.slice(start - 1, k + 1)) as string);
      }
      from = k + 1;
    }
  };

  const readKey = (): string => {
    skipWs();
    const key = readString();
    skipWs();
    i++; // ':'
    return key;
  };

  for (;;) {
    skipWs();
    let value: JsonValue;
    const c = text.charCodeAt(i);
    if (c === 0x7b) {
      i++;
      skipWs();
      if (text.charCodeAt(i) === 0x7d) {
        i++;
        value = {};
      } else {
        containers.push({});
        keys.push(readKey());
        continue;
      }
    } else if (c === 0x5b) {
      i++;
      skipWs();
      if (text.charCodeAt(i) === 0x5d) {
        i++;
        value = [];
      } else {
        containers.push([]);
        continue;
      }
    } else if (c === QUOTE) {
      value = readString();
    } else if (c === 0x74) {
      i += 4;
      value = true;
    } else if (c === 0x66) {
      i += 5;
      value = false;
    } else if (c === 0x6e) {
      i += 4;
      value = null;
    } else {
      const start = i;
      let float = false;
      for (;;) {
        const d = text.charCodeAt(i);
        if (isDigit(d) || d === 0x2d || d === 0x2b) i++;
        else if (d === 0x2e || d === 0x65 || d === 0x45) {
          float = true;
          i++;
        } else break;
      }
      const token = text.slice(start, i);
      value = float ? new JsonFloat(Number(token)) : integerValue(token);
    }

    // attach the finished value, closing every container that ends right after it
    for (;;) {
      const top = containers[containers.length - 1];
      if (top === undefined) return value;
      if (Array.isArray(top)) top.push(value);
      else setMember(top, keys.pop() as string, value);
      skipWs();
      const sep = text.charCodeAt(i++);
      if (sep === 0x2c) {
        if (!Array.isArray(top)) keys.push(readKey());
        break;
      }
      value = containers.pop() as JsonValue;
    }
  }
}
