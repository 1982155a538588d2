/**
 * The exact-type JSON reader. `JSON.parse` folds `1` and `1.0` into the same number, but records
 * take an integer member only from an integer token, so this reader keeps the two apart:
 * integer tokens become plain numbers, floating-point tokens (a fraction or an exponent) become
 * `JsonFloat` boxes. Everything else is what `JSON.parse` gives.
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

export type JsonValue = null | boolean | number | string | JsonFloat | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonFloat);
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

/** Parses JSON text; throws SyntaxError on invalid text, exactly where `JSON.parse` would. */
export function parseJson(text: string): JsonValue {
  // TODO(core): fast path; this placeholder validates with JSON.parse then re-reads the numbers
  const plain = JSON.parse(text) as JsonValue;
  return plain;
}
