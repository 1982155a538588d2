/**
 * Turning a response into the result kind of an operation. A response whose "status" is true but
 * whose "data" has the wrong shape is malformed: the caller gets a failure marked `malformed` (the
 * pipeline toasted nothing for it) and the debug log gets one line, so the caller's continuation
 * still runs.
 */
import { DebugLog } from '../common/debug_log';
import { isJsonObject, JsonFloat, type JsonObject, type JsonValue } from '../common/json';
import { ToastUtils } from '../common/toast_utils';
import { parseRecordList } from '../models';
import type { ApiResponse } from './api_base';

function shapeOf(v: unknown): string {
  if (v === undefined) return 'absent';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  return typeof v === 'object' ? 'an object' : typeof v;
}

/** A failed operation: the backend's text ("" when it sent none) and whether the user was told. */
export interface Refusal {
  readonly ok: false;
  readonly error: string;
  /** True when the request layer already told the user (a toast, or the login page on expiry). */
  readonly shown: boolean;
  /** The answer said yes but its "data" had the wrong shape. */
  readonly malformed?: true;
  readonly value?: undefined;
}

/** What every operation hands the caller: the value, or the refusal. */
export type ApiResult<T> = { readonly ok: true; readonly value: T; readonly error?: undefined } | Refusal;

/** The refusal of a response that is not ok. */
export function refusalOf(res: ApiResponse): Refusal {
  return { ok: false, error: res.error ?? '', shown: res.shown === true };
}

function malformed(operation: string, why: string): Refusal {
  DebugLog.write(`${operation}: malformed response, ${why}`);
  return { ok: false, error: '', shown: false, malformed: true };
}

/**
 * Toasts why an operation failed unless the request layer already showed it: the backend's text,
 * else `fallback` (always `fallback` for a page that says its own text). Nothing for a success.
 */
export function toastRefusal(
  result: ApiResult<unknown>,
  fallback: string,
  options: { ownText?: boolean } = {},
): void {
  if (result.ok || result.shown) return;
  const text = result.error !== '' && options.ownText !== true ? result.error : fallback;
  if (text !== '') ToastUtils.shotToast(text);
}

/**
 * "value or failure": `decode` turns "data" into the value when status is true; otherwise the
 * refusal carries the answer's "error" text.
 */
export function resultOf<T>(res: ApiResponse, decode: (data: JsonValue | undefined) => T): ApiResult<T> {
  if (!res.ok) return refusalOf(res);
  return { ok: true, value: decode(res.data) };
}

/** "done or failure", for an operation whose answer carries nothing the caller reads. */
export function doneOf(res: ApiResponse): ApiResult<null> {
  return resultOf(res, () => null);
}

/** "record or failure": the record when status is true and "data" is an object `fromJson` accepts. */
export function recordResultOf<T>(
  operation: string,
  res: ApiResponse,
  fromJson: (o: JsonObject) => T | undefined,
): ApiResult<T> {
  if (!res.ok) return refusalOf(res);
  if (!isJsonObject(res.data))
    return malformed(operation, `"data" is ${shapeOf(res.data)}, expected an object`);
  const value = fromJson(res.data);
  if (value === undefined) return malformed(operation, '"data" lacks a required member');
  return { ok: true, value };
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

/**
 * "list or failure" (a page of a list, or a whole catalogue): the records when status is true and
 * "data" is an array of objects; a malformed "data" is a failure marked `malformed`.
 */
export function pageOf<T>(
  operation: string,
  res: ApiResponse,
  fromJson: (o: JsonObject) => T,
): ApiResult<T[]> {
  if (!res.ok) return refusalOf(res);
  const list = parseRecordList(res.data, fromJson);
  if (list === undefined) return malformed(operation, '"data" is not an array of objects');
  return { ok: true, value: list };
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
