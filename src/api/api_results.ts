/**
 * Turning a response into the result kind of an operation. A response whose "status" is true but
 * whose "data" has the wrong shape is malformed: the caller gets the failure result (no record, an
 * empty list) and the debug log gets one line, so the caller's continuation still runs.
 */
import { DebugLog } from '../common/debug_log';
import { isJsonObject, JsonFloat, type JsonObject, type JsonValue } from '../common/json';
import { parseRecordList } from '../models';
import type { ApiResponse } from './api_base';

function shapeOf(v: unknown): string {
  if (v === undefined) return 'absent';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  return typeof v === 'object' ? 'an object' : typeof v;
}

/** What an operation that decodes its answer hands the caller: the value, or the failure's text. */
export type ApiResult<T> =
  | { readonly ok: true; readonly value: T; readonly error?: undefined }
  | { readonly ok: false; readonly error: string; readonly value?: undefined };

/**
 * "value or failure": `decode` turns "data" into the value when status is true; otherwise the
 * failure carries the answer's "error" text ("" when it sent none).
 */
export function resultOf<T>(res: ApiResponse, decode: (data: JsonValue | undefined) => T): ApiResult<T> {
  if (!res.ok) return { ok: false, error: res.error ?? '' };
  return { ok: true, value: decode(res.data) };
}

/** "record or none": the record when status is true and "data" is an object. */
export function recordOf<T>(
  operation: string,
  res: ApiResponse,
  fromJson: (o: JsonObject) => T,
): T | undefined {
  if (!res.ok) return undefined;
  if (!isJsonObject(res.data)) {
    DebugLog.write(`${operation}: malformed response, "data" is ${shapeOf(res.data)}, expected an object`);
    return undefined;
  }
  return fromJson(res.data);
}

/** "list": the records when status is true and "data" is an array of objects; otherwise []. */
export function listOf<T>(operation: string, res: ApiResponse, fromJson: (o: JsonObject) => T): T[] {
  if (!res.ok) return [];
  const list = parseRecordList(res.data, fromJson);
  if (list === undefined) {
    DebugLog.write(`${operation}: malformed response, "data" is not an array of objects`);
    return [];
  }
  return list;
}

/**
 * A coin figure in "data" as an integer: an integer, a number with a fraction (cut) or a numeric
 * text; undefined for anything else (null, a flag, a list, an object).
 */
export function coinsOf(data: JsonValue | undefined): number | undefined {
  let n = NaN;
  if (typeof data === 'number') n = data;
  else if (data instanceof JsonFloat) n = data.value;
  else if (typeof data === 'string' && data.trim() !== '') n = Number(data);
  return Number.isFinite(n) ? Math.trunc(n) : undefined;
}
