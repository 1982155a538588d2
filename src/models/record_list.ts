import { isJsonObject, type JsonObject, type JsonValue } from '../common/json';

/**
 * Reads a list member nested in a record: only an array is taken, and elements that are not
 * objects are skipped so one bad element does not cost the whole record.
 */
export function readNestedList<T>(value: JsonValue | undefined, read: (o: JsonObject) => T): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: T[] = [];
  for (const element of value) {
    if (isJsonObject(element)) out.push(read(element));
  }
  return out;
}

/** Reads a list of texts nested in a record, skipping elements that are not texts. */
export function readTextList(value: JsonValue | undefined): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((v): v is string => typeof v === 'string');
}

/**
 * Reads a top-level list of records (the "data" of a list or paged answer). Anything but an
 * array of objects is malformed, and gives undefined so the caller can drop the whole answer.
 */
export function parseRecordList<T>(value: unknown, fromJson: (o: JsonObject) => T): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: T[] = [];
  for (const element of value as unknown[]) {
    if (!isJsonObject(element)) return undefined;
    out.push(fromJson(element));
  }
  return out;
}

/** Absent members go out as JSON null. */
export function orNull<T extends JsonValue>(v: T | undefined): T | null {
  return v === undefined ? null : v;
}
