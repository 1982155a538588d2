/**
 * The one way to the backend: `ApiServer.request` adds the common parameters, signs, sends, and
 * turns whatever happens into an `ApiResponse` (it never throws). A login-expired answer sends the
 * user to the login page; known error codes become a toast.
 *
 * Query string encoding: keys and values go through encodeURIComponent (so the server decodes
 * exactly the signed texts); a null value is sent as the bare key without "="; integers in decimal,
 * floats as JavaScript writes them, booleans as true/false, lists and maps as their JSON text.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { DebugLog } from '../common/debug_log';
import { Global, navigatorKey } from '../common/global';
import { J, JsonFloat, isJsonObject, parseJson, type JsonObject, type JsonValue } from '../common/json';
import { AppInfo } from '../platform/app_info';
import { ToastUtils } from './toast_utils';

export { ToastUtils } from './toast_utils';
export type { ToastPresenter, ToastTime } from './toast_utils';

export type HttpMethod = 'get' | 'post' | 'delete';

export interface RequestOptions {
  data?: Record<string, JsonValue>;
  queryParameters?: Record<string, JsonValue>;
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

const CONNECT_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 3_600_000;
/** A page of records is a few MB at most; anything far larger is treated as a failed receive. */
const MAX_BODY_BYTES = 64 * 1024 * 1024;

interface HttpClient {
  readonly baseUrl: string;
  readonly headers: Record<string, string>;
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

async function readBody(response: Response, signal: AbortSignal): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > MAX_BODY_BYTES) throw new Error(`body of ${declared} bytes is too large`);
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      if (signal.aborted) throw new Error('receive time-out');
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > MAX_BODY_BYTES) throw new Error('body too large');
      chunks.push(value);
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
  private static client: HttpClient | undefined;

  private constructor() {}

  private static http(): HttpClient {
    ApiServer.client ??= {
      baseUrl: Global.settings.apiBaseUrl,
      headers: { 'Content-Type': 'application/json', Token: Global.token },
    };
    return ApiServer.client;
  }

  /** Puts the current session token into the "Token" header of every later request. */
  static init(): void {
    ApiServer.http().headers.Token = Global.token;
  }

  /** Tests: drop the client so that the next use reads the settings again. */
  static reset(): void {
    ApiServer.client = undefined;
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
    if (response.ok) return response;
    if (response.login === true) {
      try {
        navigatorKey.current?.replaceAll('/login');
      } catch (e) {
        DebugLog.write(`api ${path}: opening the login page failed: ${String(e)}`);
      }
      return response;
    }
    const toast = response.error === undefined ? undefined : ERROR_TOASTS.get(response.error);
    if (toast !== undefined) ToastUtils.shotToast(toast, { time: 'long' });
    return response;
  }

  private static async send(path: string, method: HttpMethod, options?: RequestOptions): Promise<ApiResponse> {
    const http = ApiServer.http();
    const query: Record<string, JsonValue> = options?.queryParameters ?? {};
    const body = options?.data;
    // a map sent before still holds its old signature, which must not be signed again
    delete query.sign;
    query.source = 'android';
    query.app_version = AppInfo.versionName();
    query.timestamp = Math.trunc(Date.now());
    query.sign = signParameters(query, body, Global.settings.apiSecret);

    const controller = new AbortController();
    let timer = setTimeout(() => controller.abort(), CONNECT_TIMEOUT_MS);
    try {
      const res = await fetch(`${http.baseUrl}${path}?${encodeQuery(query)}`, {
        method: method.toUpperCase(),
        headers: { ...http.headers },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
      });
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), RECEIVE_TIMEOUT_MS);
      if (res.status < 200 || res.status > 299) {
        void res.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${res.status}`);
      }
      if (res.status !== 200) {
        void res.body?.cancel().catch(() => undefined);
        DebugLog.write(`api ${method.toUpperCase()} ${path}: HTTP ${res.status}`);
        return ApiResponse.failure(SERVER_ERROR);
      }
      const bytes = await readBody(res, controller.signal);
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      const json = parseJson(text);
      if (!isJsonObject(json)) throw new Error('body is not a JSON object');
      return ApiResponse.fromJson(json);
    } finally {
      clearTimeout(timer);
    }
  }
}
