/**
 * The one way to the backend: `ApiServer.request` adds the common parameters, signs, sends, and
 * turns whatever happens into an `ApiResponse` (it never throws). A login-expired answer calls the
 * session-expired hook given to `ApiServer.init` (the app opens the login page); known error codes
 * become a toast.
 *
 * Query string encoding: keys and values go through encodeURIComponent (so the server decodes
 * exactly the signed texts); a null value is sent as the bare key without "="; integers in decimal,
 * floats as JavaScript writes them, booleans as true/false, lists and maps as their JSON text.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { DebugLog } from '../common/debug_log';
import { Global } from '../common/global';
import {
  J,
  JsonFloat,
  JsonInexactInt,
  isJsonObject,
  parseJson,
  type JsonObject,
  type JsonValue,
} from '../common/json';
import { AppInfo } from '../platform/app_info';
import { ToastUtils } from '../common/toast_utils';

export type { ToastPresenter, ToastTime } from '../common/toast_utils';

export type HttpMethod = 'get' | 'post' | 'delete';

export interface RequestOptions {
  data?: Record<string, JsonValue>;
  queryParameters?: Record<string, JsonValue>;
  /** A request whose failure the user must not hear of: no toast, no redirect to the login page. */
  quiet?: boolean;
}

/** The backend's envelope; each member is taken only when its JSON value has the right type. */
export class ApiResponse {
  status?: boolean;
  error?: string;
  login?: boolean;
  data?: JsonValue;
  perPage?: number;
  page?: number;
  totalPages?: number;
  totalEntries?: number;
  /** Set by the pipeline when it already told the user of this failure. */
  shown?: boolean;

  static fromJson(v: JsonValue): ApiResponse {
    const r = new ApiResponse();
    if (!isJsonObject(v)) return r;
    r.status = J.bool(v, 'status');
    r.error = J.str(v, 'error');
    r.login = J.bool(v, 'login');
    if (Object.prototype.hasOwnProperty.call(v, 'data')) r.data = v.data;
    r.perPage = J.int(v, 'per_page');
    r.page = J.int(v, 'page');
    r.totalPages = J.int(v, 'total_pages');
    r.totalEntries = J.int(v, 'total_entries');
    return r;
  }

  static failure(error: string): ApiResponse {
    const r = new ApiResponse();
    r.status = false;
    r.error = error;
    return r;
  }

  get ok(): boolean {
    return this.status === true;
  }

  toJson(): JsonObject {
    return {
      status: this.status ?? null,
      error: this.error ?? null,
      login: this.login ?? null,
      data: this.data ?? null,
      per_page: this.perPage ?? null,
      page: this.page ?? null,
      total_pages: this.totalPages ?? null,
      total_entries: this.totalEntries ?? null,
    };
  }
}

export const NETWORK_ERROR = '网络错误';
export const SERVER_ERROR = '服务器错误';

// a Map, so that an error text such as "toString" or "__proto__" finds nothing
const ERROR_TOASTS: ReadonlyMap<string, string> = new Map([
  ['ValidationError', '数据无效'],
  ['Illegal', '非法请求'],
  ['NeedUpdate', '请更新至最新版'],
  ['TimeInvalid', '当前时间异常'],
  ['InternalError', '服务器错误'],
  [SERVER_ERROR, '服务器错误'],
  [NETWORK_ERROR, '网络错误'],
]);

/** Until the response headers arrive. */
const CONNECT_TIMEOUT_MS = 10_000;
/** The whole body, however steadily it flows. */
const RECEIVE_TIMEOUT_MS = 3_600_000;
/** Between two pieces of the body: an answer that stalls must not hold a busy overlay for an hour. */
const IDLE_TIMEOUT_MS = 20_000;
/** A page of records is a few MB at most; anything far larger is treated as a failed receive. */
const MAX_BODY_BYTES = 64 * 1024 * 1024;

export interface PipelineHooks {
  /** Called for every answer that says the session is no longer valid ("login": true). */
  onSessionExpired?: () => void;
}

function isInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/** Decimal text of an integer (String() would switch to exponent form from 1e21 on). */
function intText(v: number): string {
  return Math.abs(v) < 1e21 ? String(v) : BigInt(v).toString();
}

/** The signature over the integer and text values of query and body (body wins), in key order. */
export function signParameters(
  query: Readonly<Record<string, JsonValue>>,
  body: Readonly<Record<string, JsonValue>> | undefined,
  secret: string,
): string {
  const signed = new Map<string, string>();
  for (const source of body ? [query, body] : [query]) {
    for (const [k, v] of Object.entries(source)) {
      if (typeof v === 'string') signed.set(k, v);
      else if (isInteger(v)) signed.set(k, intText(v));
    }
  }
  // plain code-unit order, not localeCompare
  const keys = [...signed.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  let input = '';
  for (const k of keys) input += `${k}=${signed.get(k)}&`;
  input += 'appsecret' + secret;
  return bytesToHex(md5(utf8ToBytes(input)));
}

function queryValueText(v: JsonValue): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return isInteger(v) ? intText(v) : String(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (v instanceof JsonFloat) return String(v.value);
  // its own digits, not the nearest double's
  if (v instanceof JsonInexactInt) return v.text;
  return JSON.stringify(v);
}

// a whole pair, or half of one; no lookbehind, which older iOS web views cannot parse
const SURROGATES = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g;

/**
 * encodeURIComponent throws on half an emoji (a lone surrogate); UTF-8 has U+FFFD in its place,
 * which is also what the signature's UTF-8 bytes hold, so the server still sees the signed text.
 */
function encodeText(text: string): string {
  return encodeURIComponent(text.replace(SURROGATES, (m) => (m.length === 2 ? m : '\uFFFD')));
}

export function encodeQuery(query: Readonly<Record<string, JsonValue | undefined>>): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(query)) {
    const key = encodeText(k);
    parts.push(v === null || v === undefined ? key : `${key}=${encodeText(queryValueText(v))}`);
  }
  return parts.join('&');
}

/** Rejects once `signal` aborts, with its reason; never resolves. */
function whenAborted(signal: AbortSignal): Promise<never> {
  const aborted = new Promise<never>((_resolve, reject) => {
    const fail = (): void => reject(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
    if (signal.aborted) fail();
    else signal.addEventListener('abort', fail, { once: true });
  });
  // the race below may already be over when this rejects
  aborted.catch(() => undefined);
  return aborted;
}

/** Reads the whole body; `onBytes` runs after every piece. Aborting `signal` ends it at once. */
async function readBody(response: Response, signal: AbortSignal, onBytes: () => void): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > MAX_BODY_BYTES) throw new Error(`body of ${declared} bytes is too large`);
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const aborted = whenAborted(signal);
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      // raced, so that a stream which ignores the signal still ends on time
      const { done, value } = await Promise.race([reader.read(), aborted]);
      if (done) break;
      total += value.byteLength;
      if (total > MAX_BODY_BYTES) throw new Error('body too large');
      chunks.push(value);
      onBytes();
    }
  } catch (e) {
    void reader.cancel().catch(() => undefined);
    throw e;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

export class ApiServer {
  private static hooks: PipelineHooks = {};

  private constructor() {}

  /**
   * Installs the hooks the pipeline calls outside any page (at start, before the first request).
   * The base address and the session token are read from `Global` at each request.
   */
  static init(hooks: PipelineHooks = {}): void {
    ApiServer.hooks = { ...hooks };
  }

  /** Sends one signed request; always resolves, never rejects. */
  static async request(path: string, method: HttpMethod, options?: RequestOptions): Promise<ApiResponse> {
    let response: ApiResponse;
    try {
      response = await ApiServer.send(path, method, options);
    } catch (e) {
      DebugLog.write(`api ${method.toUpperCase()} ${path}: ${String(e)}`);
      response = ApiResponse.failure(NETWORK_ERROR);
    }
    if (response.ok || options?.quiet === true) return response;
    if (response.login === true) {
      try {
        ApiServer.hooks.onSessionExpired?.();
      } catch (e) {
        DebugLog.write(`api ${path}: opening the login page failed: ${String(e)}`);
      }
      // the login page is the notice; a toast on top would say it again
      response.shown = true;
      return response;
    }
    const toast = response.error === undefined ? undefined : ERROR_TOASTS.get(response.error);
    if (toast !== undefined) {
      ToastUtils.shotToast(toast, { time: 'long' });
      response.shown = true;
    }
    return response;
  }

  private static async send(
    path: string,
    method: HttpMethod,
    options?: RequestOptions,
  ): Promise<ApiResponse> {
    // a copy: the caller's map stays as it was, and one sent before carries no old signature
    const query: Record<string, JsonValue> = { ...options?.queryParameters };
    const body = options?.data;
    delete query.sign;
    query.source = 'android';
    query.app_version = AppInfo.versionName();
    query.timestamp = Math.trunc(Date.now());
    query.sign = signParameters(query, body, Global.settings.apiSecret);

    const controller = new AbortController();
    const abortAfter = (ms: number, why: string): ReturnType<typeof setTimeout> =>
      setTimeout(() => controller.abort(new Error(why)), ms);
    const connect = abortAfter(CONNECT_TIMEOUT_MS, 'no response headers in time');
    let receive: ReturnType<typeof setTimeout> | undefined;
    let idle: ReturnType<typeof setTimeout> | undefined;
    try {
      const res = await fetch(`${Global.settings.apiBaseUrl}${path}?${encodeQuery(query)}`, {
        method: method.toUpperCase(),
        headers: { 'Content-Type': 'application/json', Token: Global.token },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
      });
      clearTimeout(connect);
      receive = abortAfter(RECEIVE_TIMEOUT_MS, 'receive time-out');
      idle = abortAfter(IDLE_TIMEOUT_MS, 'the answer stalled');
      if (res.status < 200 || res.status > 299) {
        void res.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${res.status}`);
      }
      if (res.status !== 200) {
        void res.body?.cancel().catch(() => undefined);
        DebugLog.write(`api ${method.toUpperCase()} ${path}: HTTP ${res.status}`);
        return ApiResponse.failure(SERVER_ERROR);
      }
      const bytes = await readBody(res, controller.signal, () => {
        clearTimeout(idle);
        idle = abortAfter(IDLE_TIMEOUT_MS, 'the answer stalled');
      });
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      const json = parseJson(text);
      if (!isJsonObject(json)) throw new Error('body is not a JSON object');
      return ApiResponse.fromJson(json);
    } finally {
      clearTimeout(connect);
      clearTimeout(receive);
      clearTimeout(idle);
    }
  }
}
