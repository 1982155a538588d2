/**
 * A small signed client for the stack's tests: it builds requests the way the app does (common
 * parameters, md5 signature over integer and text values, body over query) with its own code.
 */
import crypto from 'node:crypto';
import type { Stack } from './app';
import { parseJsonText } from './backend/json_text';
import type { Json, JsonMap } from './backend/json_text';

/**
 * Wider than what gets signed: signable covers strings and integers, and the remaining kinds
 * travel unsigned.
 */
export type WireValue = string | number | boolean | null | WireValue[] | { [k: string]: WireValue };

export interface SignedRequest {
  method?: 'GET' | 'POST' | 'DELETE';
  query?: Record<string, WireValue>;
  body?: Record<string, WireValue>;
  /**
   * Falls back to the client's stored token when left out, so a signed-in client cannot omit the
   * header this way; use a new client or clear its `token`.
   */
  token?: string;
  /** Overrides of the common parameters, e.g. an old timestamp. */
  timestamp?: number;
  appVersion?: string;
  /** Replace the computed sign (undefined = computed; null = left out). */
  sign?: string | null;
  /**
   * Signs with this instead of the stack's own secret, for instance to produce a wrong signature.
   */
  secret?: string;
  /** Raw body text instead of `body`. */
  rawBody?: string;
  /** More request headers (e.g. X-Forwarded-For). */
  headers?: Record<string, string>;
}

/** The envelope, with `data` read by the exact-type reader (floats boxed). */
export interface Envelope {
  status: Json;
  error: Json;
  login: Json;
  data: Json;
  per_page: Json;
  page: Json;
  total_pages: Json;
  total_entries: Json;
  [key: string]: Json;
}

/**
 * Fractions, booleans, null, arrays and objects give undefined and stay out of the signature,
 * though they are still sent. From `{ a: 1, b: 1.5, c: true, d: 'x' }` the signed text holds
 * `a=1&d=x&`.
 */
function signable(v: WireValue): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isInteger(v)) return String(v);
  return undefined;
}

/**
 * Query `{ b: 2 }`, body `{ a: 'x' }` and secret `k` give the md5 of `a=x&b=2&appsecretk`; the `&`
 * after the last pair stays. Values are signed as they are, before any URL encoding.
 */
export function signParams(
  query: Record<string, WireValue>,
  body: Record<string, WireValue> | undefined,
  secret: string,
): string {
  const m = new Map<string, string>();
  for (const [k, v] of Object.entries(query)) {
    const s = signable(v);
    if (s !== undefined) m.set(k, s);
  }
  // Runs after the query, so a body value replaces a query value of the same name. A body value
  // that cannot be signed leaves the query's in place.
  for (const [k, v] of Object.entries(body ?? {})) {
    const s = signable(v);
    if (s !== undefined) m.set(k, s);
  }
  // Compares by UTF-16 code unit, not by locale: `B` sorts before `a`. A locale-aware sort could
  // order the keys differently and change the digest.
  const text = [...m.keys()]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((k) => `${k}=${m.get(k)}&`)
    .join('');
  return crypto.createHash('md5').update(`${text}appsecret${secret}`, 'utf8').digest('hex');
}

/**
 * Null is written as a bare name without `=`. Other values go through String, so an array becomes
 * its items joined by commas.
 */
function encodeQuery(q: Record<string, WireValue>): string {
  return Object.entries(q)
    .map(([k, v]) =>
      v === null ? encodeURIComponent(k) : `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`,
    )
    .join('&');
}

export class TestClient {
  token: string | undefined;
  constructor(readonly stack: Stack) {}

  /**
   * Throws on any HTTP status but 200. A refusal sent as 200 with a false `status` is returned
   * normally, so callers check `status` themselves; tests that expect an HTTP error use raw.
   */
  async request(path: string, req: SignedRequest = {}): Promise<Envelope> {
    const res = await this.raw(path, req);
    const text = await res.text();
    if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${path}: ${text}`);
    return parseJsonText(text) as Envelope;
  }

  async raw(path: string, req: SignedRequest = {}): Promise<Response> {
    // Copied so the caller's object stays unchanged. The common parameters are set afterwards and
    // replace query entries of the same name, so a test alters them through `appVersion` and
    // `timestamp`.
    const query: Record<string, WireValue> = { ...req.query };
    query.source = 'android';
    query.app_version = req.appVersion ?? '1.0.0';
    // Read from the stack's clock, not the system's, so requests keep step with a clock the test
    // moves.
    query.timestamp = req.timestamp ?? this.stack.clock.now();
    const secret = req.secret ?? this.stack.config.apiSecret;
    // Computed once the other query values are in place, and added after, so `sign` is not part of
    // its own input. Null must stay distinct from undefined here, which `??` would blur. With
    // `rawBody` alone, just the query is signed.
    const sign = req.sign === undefined ? signParams(query, req.body, secret) : req.sign;
    if (sign !== null) query.sign = sign;
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...req.headers };
    const token = req.token ?? this.token;
    // Set after the caller's headers, so it wins over a `Token` given there.
    if (token !== undefined) headers.Token = token;
    const method = req.method ?? (req.body || req.rawBody ? 'POST' : 'GET');
    return fetch(`${this.stack.url}/api${path}?${encodeQuery(query)}`, {
      method,
      headers,
      body: req.rawBody ?? (req.body ? JSON.stringify(req.body) : undefined),
    });
  }

  get(path: string, query?: Record<string, WireValue>): Promise<Envelope> {
    return this.request(path, { method: 'GET', query });
  }
  post(path: string, body?: Record<string, WireValue>, query?: Record<string, WireValue>): Promise<Envelope> {
    return this.request(path, { method: 'POST', body: body ?? undefined, query });
  }
  delete(path: string, body?: Record<string, WireValue>): Promise<Envelope> {
    return this.request(path, { method: 'DELETE', body });
  }

  /** Signs in with an SMS code read from the outbox; answers the token and need_register. */
  async signIn(phone: string): Promise<{ token: string; needRegister: boolean }> {
    // Uses the real SMS login: the stack puts the code in its outbox, where the next step reads
    // it.
    const sent = await this.post('/v1/users/send_code', { phone });
    if (sent.status !== true) throw new Error(`send_code failed: ${String(sent.error)}`);
    const code = this.stack.outbox.latest(phone);
    if (!code) throw new Error('no code in the outbox');
    const r = await this.post('/v1/users/login_by_code', { phone, code });
    const data = r.data as JsonMap;
    if (r.status !== true || typeof data.token !== 'string')
      throw new Error(`login failed: ${String(r.error)}`);
    // Replaces any earlier token, so the client now acts for this phone number.
    this.token = data.token;
    return { token: data.token, needRegister: data.need_register === true };
  }
}

/** A stack on a free port with a fresh in-memory database and a temporary object directory. */
export async function startTestStack(
  options: Parameters<typeof import('./app').startStack>[0] = {},
): Promise<Stack> {
  // Loaded on call, so a test file that wants just the client or the signing helper does not load
  // the server as well.
  const { startStack } = await import('./app');
  const fs = await import('node:fs');
  const os = await import('node:os');
  const path = await import('node:path');
  const storageDir = options.storageDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'morvanti-oss-'));
  // Order matters in this object: `options` may replace the defaults above it, while `config` is
  // merged, so a test that changes one setting keeps the raised SMS and login limits.
  const stack = await startStack({
    port: 0,
    dbPath: ':memory:',
    logLevel: 'silent',
    clientDir: path.join(os.tmpdir(), 'morvanti-no-client'),
    ...options,
    storageDir,
    config: { printSmsCodes: false, smsPerIpPerHour: 10_000, loginsPerIpPer10Min: 10_000, ...options.config },
  });
  // Bound before the property is replaced; calling `stack.close` from inside the new function
  // would call itself without end.
  const close = stack.close.bind(stack);
  stack.close = async () => {
    await close();
    // Runs after the stack has closed. A folder the caller supplied is left alone, which lets
    // several stacks share one.
    if (!options.storageDir) fs.rmSync(storageDir, { recursive: true, force: true });
  };
  return stack;
}

/** A clock tests can move. */
export function manualClock(start = Date.UTC(2026, 5, 15, 4, 0, 0)): {
  now(): number;
  set(ms: number): void;
  advance(ms: number): void;
} {
  // The methods share this value, and time stands still until set or advance is called. Date.UTC
  // counts months from 0, so the default start is 15 June 2026, 04:00 UTC.
  let t = start;
  return {
    now: () => t,
    set: (ms) => {
      t = ms;
    },
    advance: (ms) => {
      t += ms;
    },
  };
}

/** A real 1×1 PNG. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * `uploadUrl` is where the form is posted; the other members are sent as form fields.
 */
export interface UploadFields {
  key: string;
  policy: string;
  OSSAccessKeyId: string;
  signature: string;
  uploadUrl: string;
}

/** Posts the object-storage form the way the app does (fields in order, file last). */
export async function postUploadForm(
  token: UploadFields,
  bytes: Uint8Array = TINY_PNG,
  overrides: Partial<
    Record<'key' | 'policy' | 'OSSAccessKeyId' | 'signature' | 'success_action_status', string>
  > = {},
): Promise<Response> {
  // An override replaces its field without signing anew, so a test can send a form whose parts do
  // not match.
  const form = new FormData();
  form.append('key', overrides.key ?? token.key);
  form.append('policy', overrides.policy ?? token.policy);
  form.append('OSSAccessKeyId', overrides.OSSAccessKeyId ?? token.OSSAccessKeyId);
  form.append('success_action_status', overrides.success_action_status ?? '200');
  form.append('signature', overrides.signature ?? token.signature);
  // An ordinary form field. The request's real Content-Type, with its boundary, is written by
  // fetch.
  form.append('contentType', 'multipart/form-data');
  form.append('file', new Blob([bytes]), 'picture.jpg');
  return fetch(token.uploadUrl, { method: 'POST', body: form });
}

/** Asks for upload fields and uploads a picture for the signed-in client; answers the object key. */
export async function uploadPicture(
  client: TestClient,
  category = 'avatar',
  bytes: Uint8Array = TINY_PNG,
): Promise<string> {
  // The file type is `png` whatever `bytes` holds.
  const r = await client.get('/v1/aliyun/get_upload_token', { category, fileType: 'png' });
  if (r.status !== true) throw new Error(`get_upload_token failed: ${String(r.error)}`);
  const token = r.data as unknown as UploadFields;
  const res = await postUploadForm(token, bytes);
  if (res.status !== 200) throw new Error(`upload failed: HTTP ${res.status} ${await res.text()}`);
  return token.key;
}

/** Signs in a new number and completes its registration; answers the user ID. */
export async function registeredUser(
  client: TestClient,
  phone: string,
  gender: 'male' | 'female',
  nickname = gender === 'male' ? '测试先生' : '测试女士',
): Promise<number> {
  // Must come first: the upload and the registration below go out with the token it stores.
  await client.signIn(phone);
  const avatar = await uploadPicture(client, 'avatar');
  const r = await client.post('/v1/users/register', {
    gender,
    avatar,
    nickname,
    birthday: '1995-05-20',
    city: '广东省 广州市',
    inviter: null,
  });
  if (r.status !== true) throw new Error(`register failed: ${String(r.error)}`);
  return (r.data as JsonMap).id as number;
}
