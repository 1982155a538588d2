/**
 * Runs the client's own pipeline and catalogue against a local stack started in this process:
 * the settings point at the stack, every request the client sends is recorded with the stack's
 * raw answer text, and accounts are signed in through the client's own SMS-code operations.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { startStack, type Stack } from '../../../server/app';
import { makeSandboxReceipt } from '../../../server/backend/payments_receipt';
import type { Config } from '../../../server/config';
import { DebugLog } from '../../common/debug_log';
import { Global } from '../../common/global';
import { isJsonObject, parseJson, type JsonValue } from '../../common/json';
import { OssUploadToken, type User } from '../../models';
import { MemoryStorage, StorageSeam } from '../../platform/storage';
import { AliyunApi } from '../aliyun_api';
import { ApiServer } from '../api_base';
import { ToastUtils } from '../../common/toast_utils';
import type { ApiResult } from '../api_results';
import { UserApi } from '../user_api';
import { ViewUtils } from '../../utils/view_utils';
import { foreignPrivateMembers, readPagesFrom, unreadableDates } from './record_checks';

const ENVELOPE_KEYS = [
  'status',
  'error',
  'login',
  'data',
  'per_page',
  'page',
  'total_pages',
  'total_entries',
];
// captured before any test replaces Date.now
const realNow = Date.now;

export interface WireEntry {
  method: string;
  url: URL;
  /** The v1 path of an API request ("/v1/users/info"), else the URL's path. */
  path: string;
  requestBody: string | undefined;
  /** The "Token" header the request carried. */
  token: string | undefined;
  status: number;
  text: string;
}

/** Every HTTP exchange the client made, with the answer's text as it came over the wire. */
export class WireLog {
  readonly entries: WireEntry[] = [];

  /** The most recent exchange for a v1 path. */
  last(v1Path: string): WireEntry {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (this.entries[i].path === v1Path) return this.entries[i];
    }
    throw new Error(`no request to ${v1Path} was recorded`);
  }

  /** The "data" of the most recent answer for a v1 path, read by the exact-type reader. */
  lastData(v1Path: string): JsonValue {
    const body = parseJson(this.last(v1Path).text);
    if (!isJsonObject(body)) throw new Error(`answer of ${v1Path} is not an object`);
    return body.data ?? null;
  }

  clear(): void {
    this.entries.length = 0;
  }
}

export interface Account {
  phone: string;
  token: string;
  needRegister: boolean;
  /** Filled once the account is registered or read. */
  user?: User;
}

export interface Harness {
  stack: Stack;
  wire: WireLog;
  toasts: string[];
  redirects: string[];
  /** Makes `account` the signed-in one for every later request. */
  actAs(account: Account): void;
  /** Signs a phone number in through UserApi.sendPhoneCode / loginByCode (once; later calls reuse the session). */
  signIn(phone: string): Promise<Account>;
  /**
   * Places where an answer showed one account another account's private members (phone, balance,
   * IM signature, withdrawal account), for every request recorded so far.
   */
  privacyLeaks(): string[];
  /** Answers of API requests that are not HTTP 200 with exactly the eight envelope keys, or that are "InternalError". */
  envelopeFaults(): string[];
  /** Date texts in any answer that the pages' date formatter (ViewUtils) cannot print. */
  unreadableDates(): string[];
  /** Debug-log lines that show a session token of this stack. */
  tokensInDebugLog(): string[];
  /** Signs a new number in and completes its profile with an uploaded avatar. */
  newMember(phone: string, gender: 'male' | 'female', nickname: string): Promise<Account>;
  /**
   * Moves the stack's clock and the client's clock (Date.now) away from real time by these many
   * milliseconds; 0 puts one back.
   */
  shiftClocks(offsets: { stack?: number; client?: number }): void;
  /** Uploads a picture with a token from AliyunApi.getUploadToken; answers the object key. */
  upload(category: string): Promise<string>;
  close(): Promise<void>;
}

/** A 1 × 1 PNG: the storage checks that an upload is a picture by its content. */
export const TINY_PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

/** A multipart form built by hand, so the bytes on the wire do not depend on the test DOM's FormData. */
export function multipartBody(
  fields: readonly (readonly [string, string])[],
  file: { field: string; name: string; type: string; bytes: Uint8Array },
): { body: Uint8Array<ArrayBuffer>; contentType: string } {
  const boundary = `----morvanti${Math.random().toString(16).slice(2)}`;
  const enc = new TextEncoder();
  const parts: Uint8Array[] = [];
  for (const [name, value] of fields) {
    parts.push(
      enc.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  parts.push(
    enc.encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\n` +
        `Content-Type: ${file.type}\r\n\r\n`,
    ),
  );
  parts.push(file.bytes);
  parts.push(enc.encode(`\r\n--${boundary}--\r\n`));
  const size = parts.reduce((n, p) => n + p.byteLength, 0);
  const body = new Uint8Array(new ArrayBuffer(size));
  let at = 0;
  for (const p of parts) {
    body.set(p, at);
    at += p.byteLength;
  }
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** The form POST of an upload, fields in the order the client sends them, the file last. */
export async function postUpload(token: OssUploadToken, bytes: Uint8Array = TINY_PNG): Promise<Response> {
  const wire = token.toJson();
  const text = (k: string): string => (typeof wire[k] === 'string' ? (wire[k] as string) : '');
  const { body, contentType } = multipartBody(
    [
      ['key', text('key')],
      ['policy', text('policy')],
      ['OSSAccessKeyId', text('OSSAccessKeyId')],
      ['success_action_status', '200'],
      ['signature', text('signature')],
      ['contentType', 'multipart/form-data'],
    ],
    { field: 'file', name: 'image.png', type: 'image/png', bytes },
  );
  return fetch(text('uploadUrl'), { method: 'POST', headers: { 'Content-Type': contentType }, body });
}

let receiptSerial = 0;

/** A receipt as the stack's sandbox App Store signs it, one transaction per product ID. */
export function sandboxReceipt(stack: Stack, productIds: readonly string[]): string {
  return makeSandboxReceipt(
    {
      bundle_id: 'com.morvanti.app',
      environment: 'Sandbox',
      in_app: productIds.map((product_id) => ({
        transaction_id: `contract-${process.pid}-${++receiptSerial}`,
        product_id,
        quantity: 1,
        purchase_date_ms: realNow(),
      })),
    },
    stack.config.iosSandboxStoreKey,
  );
}

/** Polls `probe` until it answers something other than undefined (payment notifications are asynchronous). */
export async function eventually<T>(
  probe: () => Promise<T | undefined>,
  what: string,
  tries = 40,
): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const v = await probe();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** The record of an operation, or undefined when it failed (the contract reads the value). */
export async function recordValue<T>(result: Promise<ApiResult<T>>): Promise<T | undefined> {
  return (await result).value;
}

/** The list of an operation, or [] when it failed. */
export async function listValue<T>(result: Promise<ApiResult<T[]>>): Promise<T[]> {
  return (await result).value ?? [];
}

export const BIRTHDAY = '1998-05-20';
/** Province and city with one space, as the registration page sends them. */
export const CITY = '浙江省 杭州市';

/** Starts a seeded stack on a free port and points the client's settings and pipeline at it. */
export async function startHarness(
  options: { seed?: boolean; config?: Partial<Config> } = {},
): Promise<Harness> {
  let stackOffset = 0;
  let clientOffset = 0;
  const storageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanti-contract-oss-'));
  const stack = await startStack({
    port: 0,
    dbPath: ':memory:',
    seed: options.seed ?? true,
    storageDir,
    clientDir: path.join(storageDir, 'no-client'),
    logLevel: 'silent',
    clock: { now: () => realNow() + stackOffset },
    config: { printSmsCodes: false, smsOutbox: true, ...options.config },
  });

  const wire = new WireLog();
  readPagesFrom(() => {
    const body = parseJson(wire.entries[wire.entries.length - 1]?.text ?? 'null');
    return isJsonObject(body) ? (body.data ?? null) : null;
  });
  const plainFetch = globalThis.fetch;
  const recordingFetch: typeof fetch = async (input, init) => {
    const request = new Request(input, init);
    const requestBody =
      init?.body === undefined || init.body === null
        ? undefined
        : typeof init.body === 'string'
          ? init.body
          : '(binary)';
    const response = await plainFetch(input, init);
    const url = new URL(request.url);
    const api = url.pathname.indexOf('/api/v1/');
    wire.entries.push({
      method: request.method,
      url,
      path: api >= 0 ? url.pathname.slice(api + 4) : url.pathname,
      requestBody,
      token: request.headers.get('token') ?? undefined,
      status: response.status,
      text: await response.clone().text(),
    });
    return response;
  };
  globalThis.fetch = recordingFetch;

  Global.resetForTests();
  vi.stubEnv('VITE_SERVER_BASE_URL', stack.url);
  vi.stubEnv('VITE_API_SECRET', stack.config.apiSecret);
  vi.stubEnv('VITE_IM_APP_ID', '1400000001');
  StorageSeam.override(new MemoryStorage());
  const toasts: string[] = [];
  const redirects: string[] = [];
  ToastUtils.setPresenter((m) => toasts.push(m));
  DebugLog.clear();
  await Global.init();
  ApiServer.init({ onSessionExpired: () => redirects.push('/login') });

  const actAs = (account: Account): void => Global.saveToken(account.token);

  // a number gets one code a minute, so each number signs in once per stack
  const signedIn = new Map<string, Account>();
  const signIn = async (phone: string): Promise<Account> => {
    const known = signedIn.get(phone);
    if (known) {
      actAs(known);
      return known;
    }
    const sent = await UserApi.sendPhoneCode(phone);
    if (!sent.ok) throw new Error(`send_code for ${phone} refused: ${sent.error ?? '(no error)'}`);
    // the loopback-only outbox stands in for the SMS gateway
    const outbox = await plainFetch(`${stack.url}/dev/sms_outbox?phone=${encodeURIComponent(phone)}`);
    const box = (await outbox.json()) as { code?: unknown };
    const code = typeof box.code === 'string' ? box.code : stack.outbox.latest(phone);
    if (code === undefined) throw new Error(`no SMS code for ${phone}`);
    const res = await UserApi.loginByCode(phone, code);
    if (!res.ok) throw new Error(`login_by_code refused: ${res.error || '(no error)'}`);
    const { token, needRegister } = res.value;
    // the sign-in page needs both, with their types
    if (token === undefined || needRegister === undefined)
      throw new Error(`login_by_code answered without a usable token or flag`);
    const account: Account = { phone, token, needRegister };
    signedIn.set(phone, account);
    actAs(account);
    account.user = await recordValue(UserApi.getInfo());
    return account;
  };

  const upload = async (category: string): Promise<string> => {
    const token = await recordValue(AliyunApi.getUploadToken(category, 'png'));
    if (!token?.key) throw new Error(`no upload token for ${category}`);
    const res = await postUpload(token);
    if (res.status !== 200) throw new Error(`upload refused with HTTP ${res.status}: ${await res.text()}`);
    return token.key;
  };

  const newMember = async (phone: string, gender: 'male' | 'female', nickname: string): Promise<Account> => {
    const account = await signIn(phone);
    const avatar = await upload('avatar');
    const user = await recordValue(UserApi.register(gender, avatar, nickname, BIRTHDAY, CITY));
    if (!user) throw new Error(`register of ${phone} refused: ${wire.last('/v1/users/register').text}`);
    account.user = user;
    account.needRegister = false;
    return account;
  };

  return {
    stack,
    wire,
    toasts,
    redirects,
    actAs,
    signIn,
    newMember,
    upload,
    privacyLeaks() {
      const idOfToken = new Map([...signedIn.values()].map((a) => [a.token, a.user?.id]));
      return wire.entries.flatMap((e) => {
        if (!e.url.pathname.startsWith('/api/') || e.status !== 200) return [];
        const viewer = e.token === undefined ? undefined : idOfToken.get(e.token);
        const body = parseJson(e.text);
        return foreignPrivateMembers(isJsonObject(body) ? (body.data ?? null) : null, viewer).map(
          (where) => `${e.method} ${e.path}: ${where}`,
        );
      });
    },
    envelopeFaults() {
      return wire.entries
        .filter((e) => e.url.pathname.startsWith('/api/'))
        .flatMap((e) => {
          if (e.status !== 200) return [`${e.method} ${e.path}: HTTP ${e.status}`];
          const body = parseJson(e.text);
          const keys = isJsonObject(body) ? Object.keys(body).sort() : [];
          if (keys.join() !== [...ENVELOPE_KEYS].sort().join())
            return [`${e.method} ${e.path}: keys ${keys.join()}`];
          // an unexpected error is the stack's fault whatever the request was
          return isJsonObject(body) && body.error === 'InternalError'
            ? [`${e.method} ${e.path}: InternalError`]
            : [];
        });
    },
    unreadableDates() {
      const read = (text: string): string => ViewUtils.formateDatetimeString(text, 'yyyy-MM-dd HH:mm');
      return wire.entries.flatMap((e) => {
        if (!e.url.pathname.startsWith('/api/') || e.status !== 200) return [];
        const body = parseJson(e.text);
        return unreadableDates(isJsonObject(body) ? (body.data ?? null) : null, read).map(
          (w) => `${e.method} ${e.path}: ${w}`,
        );
      });
    },
    tokensInDebugLog() {
      const tokens = [...signedIn.values()].map((a) => a.token);
      return DebugLog.lines().filter((line) => tokens.some((t) => line.includes(t)));
    },
    shiftClocks(offsets) {
      stackOffset = offsets.stack ?? stackOffset;
      clientOffset = offsets.client ?? clientOffset;
      vi.spyOn(Date, 'now').mockImplementation(() => realNow() + clientOffset);
    },
    async close() {
      vi.restoreAllMocks();
      globalThis.fetch = plainFetch;
      ToastUtils.setPresenter(null);
      Global.resetForTests();
      vi.unstubAllEnvs();
      await stack.close();
      fs.rmSync(storageDir, { recursive: true, force: true });
    },
  };
}

/** The checks every contract file ends with, over all the traffic that file produced. */
export function describeWireChecks(harness: () => Harness): void {
  describe('the wire', () => {
    it('answered every request of this file with the envelope and no internal error, leaked no private member or token, and sent only dates the pages can print', () => {
      const h = harness();
      expect(h.wire.entries.filter((e) => e.url.pathname.startsWith('/api/')).length).toBeGreaterThan(10);
      expect(h.envelopeFaults()).toEqual([]);
      expect(h.privacyLeaks()).toEqual([]);
      expect(h.tokensInDebugLog()).toEqual([]);
      expect(h.unreadableDates()).toEqual([]);
    });
  });
}
