/**
 * The operation framework: every REST operation of the stack is registered with `op`, which runs
 * the whole request pipeline (signature, timestamp, version, session, parameters, envelope) before
 * and after the handler. Handlers only see typed parameters and return a result.
 *
 * Registering an operation (an area module exports one function that app.ts calls with the context):
 *
 *   import { op, P, ok, fail, paged, pageWindow } from './framework';
 *   import type { StackContext } from './framework';
 *
 *   export function registerGiftOps(ctx: StackContext): void {
 *     op(ctx, {
 *       method: 'POST',
 *       path: '/v1/gifts/send',          // served at /api/v1/gifts/send
 *       auth: true,                      // true: needs a session; 'optional'; false
 *       params: { user_id: P.int({ min: 1 }), gift_id: P.int({ min: 1 }), bag: P.bool().optional() },
 *     }, ({ params, user, db, now }) => {
 *       // params.user_id: number, params.bag: boolean | undefined, user: UserRow
 *       if (params.user_id === user.id) return fail('不能给自己送礼物');
 *       const balance = inTransaction(db, () => { ...; return newBalance; });
 *       return ok(balance);
 *     });
 *
 *     op(ctx, { method: 'GET', path: '/v1/gifts/gift_detail', auth: true,
 *       params: { page: P.int({ min: 1 }) } }, ({ params, user, db }) => {
 *       const { limit, offset } = pageWindow(params.page, 20);
 *       const rows = db.prepare('SELECT ... LIMIT ? OFFSET ?').all(user.id, limit, offset);
 *       return paged(rows.map(toJson), { page: params.page, perPage: 20, totalEntries: total });
 *     });
 *   }
 *
 * Rules the framework applies, so handlers need not:
 * - Parameters come from the JSON body and the query string, body over query. Types are exact for
 *   body values (P.int takes only an integer token, never "12" or 12.0); query values are texts and
 *   P.int/P.bool parse them. A required parameter that is missing/null/of the wrong type or out of
 *   range answers "ValidationError". `.optional()` turns absent or null into `undefined`.
 * - `fail('<中文>')` or `throw new OpFail('<中文>')` (also inside a transaction: it rolls back)
 *   answers {"status": false, "error": text}. Any other exception answers "InternalError" and is
 *   logged with its stack.
 * - Floating-point members in answers are written with `float(x)` (see json_text.ts), so "12.0"
 *   stays a floating-point token.
 * - Object keys become addresses with `ctx.objectUrl(key)`; nested users with `userJson` (user_json.ts).
 * - `call.now` is the stack's clock in ms (tests move it through `ctx.clock`); use it, not Date.now().
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import { compareVersions } from '../config';
import type { Db } from './db';
import type { UserRow } from './schema';
import { isJsonMap, stringifyJson } from './json_text';
import type { Json, JsonMap } from './json_text';

export { float, Float } from './json_text';
export type { Json, JsonMap } from './json_text';
export type { UserRow } from './schema';

export type AuthedUser = UserRow;

/** The stack's clock; tests replace `now` to move time. */
export interface Clock {
  now(): number;
}

export interface StackContext {
  app: FastifyInstance;
  db: Db;
  config: Config;
  clock: Clock;
  /** Origin every "full_*_url" is composed from; set once the stack listens. */
  publicBaseUrl: string;
  /** Directory of stored objects. */
  storageDir: string;
  /** publicBaseUrl + "/oss/" + key; null for a missing key. */
  objectUrl(key: string | null | undefined): string | null;
  limiter: RateLimiter;
}

export const Codes = {
  Illegal: 'Illegal',
  TimeInvalid: 'TimeInvalid',
  NeedUpdate: 'NeedUpdate',
  ValidationError: 'ValidationError',
  InternalError: 'InternalError',
} as const;

// ---------------------------------------------------------------------------------------------
// results

export interface Paging {
  page: number;
  perPage: number;
  totalEntries: number;
}

export type Result =
  | { kind: 'ok'; data: unknown; paging?: Paging }
  | { kind: 'fail'; error: string }
  | { kind: 'login' };

export function ok(data: unknown = null, paging?: Paging): Result {
  return { kind: 'ok', data, paging };
}

export function paged(items: unknown[], paging: Paging): Result {
  return { kind: 'ok', data: items, paging };
}

export function fail(error: string): Result {
  return { kind: 'fail', error };
}

/** The session is missing or no longer valid. */
export function needLogin(): Result {
  return { kind: 'login' };
}

/** A business refusal thrown from deep inside a handler or transaction. */
export class OpFail extends Error {
  constructor(readonly userText: string) {
    super(userText);
  }
}

/** LIMIT/OFFSET of a 1-based page. */
export function pageWindow(page: number, perPage: number): { limit: number; offset: number } {
  return { limit: perPage, offset: (Math.max(1, page) - 1) * perPage };
}

export function envelope(r: Result): Record<string, unknown> {
  const e: Record<string, unknown> = {
    status: r.kind === 'ok',
    error: r.kind === 'fail' ? r.error : null,
    login: r.kind === 'login' ? true : null,
    data: r.kind === 'ok' ? (r.data ?? null) : null,
    per_page: null,
    page: null,
    total_pages: null,
    total_entries: null,
  };
  if (r.kind === 'ok' && r.paging) {
    const { page, perPage, totalEntries } = r.paging;
    e.per_page = perPage;
    e.page = page;
    e.total_pages = perPage > 0 ? Math.ceil(totalEntries / perPage) : 0;
    e.total_entries = totalEntries;
  }
  return e;
}

export function sendEnvelope(reply: FastifyReply, r: Result): FastifyReply {
  return reply.code(200).type('application/json; charset=utf-8').send(stringifyJson(envelope(r)));
}

// ---------------------------------------------------------------------------------------------
// parameters

/** A raw parameter: a query text (null for a bare key) or a body JSON value. */
type Raw = { from: 'query'; value: string | null } | { from: 'body'; value: Json };
type Read<T> = { ok: true; value: T } | { ok: false };

export class ParamSpec<T> {
  constructor(
    readonly read: (raw: Raw) => Read<T>,
    readonly isOptional: boolean = false,
  ) {}
  /** Absent or null → undefined. */
  optional(): ParamSpec<T | undefined> {
    return new ParamSpec<T | undefined>(this.read, true);
  }
}

const BAD = { ok: false } as const;
const good = <T>(value: T): Read<T> => ({ ok: true, value });

function charCount(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

interface IntRange {
  min?: number;
  max?: number;
}
interface StrRule {
  /** Length in characters (code points), after trimming when `trim`. */
  min?: number;
  max?: number;
  trim?: boolean;
  pattern?: RegExp;
}

function readInt(raw: Raw): number | undefined {
  if (raw.from === 'query') {
    if (raw.value === null || !/^-?\d{1,15}$/.test(raw.value)) return undefined;
    return Number(raw.value);
  }
  const v = raw.value;
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
}

export const P = {
  int(range: IntRange = {}): ParamSpec<number> {
    return new ParamSpec((raw) => {
      const v = readInt(raw);
      if (v === undefined) return BAD;
      if (range.min !== undefined && v < range.min) return BAD;
      if (range.max !== undefined && v > range.max) return BAD;
      return good(v);
    });
  },
  str(rule: StrRule = {}): ParamSpec<string> {
    return new ParamSpec((raw) => {
      let v = raw.value;
      if (typeof v !== 'string') return BAD;
      if (rule.trim) v = v.trim();
      const n = charCount(v);
      if (rule.min !== undefined && n < rule.min) return BAD;
      if (rule.max !== undefined && n > rule.max) return BAD;
      if (rule.pattern && !rule.pattern.test(v)) return BAD;
      return good(v);
    });
  },
  oneOf<const T extends string>(values: readonly T[]): ParamSpec<T> {
    return new ParamSpec((raw) =>
      typeof raw.value === 'string' && (values as readonly string[]).includes(raw.value)
        ? good(raw.value as T)
        : BAD,
    );
  },
  bool(): ParamSpec<boolean> {
    return new ParamSpec((raw) => {
      if (raw.from === 'query') return raw.value === 'true' ? good(true) : raw.value === 'false' ? good(false) : BAD;
      return typeof raw.value === 'boolean' ? good(raw.value) : BAD;
    });
  },
  /** A body list whose every element passes `of`; at most `max` elements. */
  list<T>(of: ParamSpec<T>, max = 100): ParamSpec<T[]> {
    return new ParamSpec((raw) => {
      if (raw.from !== 'body' || !Array.isArray(raw.value) || raw.value.length > max) return BAD;
      const out: T[] = [];
      for (const e of raw.value) {
        if (e === null) return BAD;
        const r = of.read({ from: 'body', value: e });
        if (!r.ok) return BAD;
        out.push(r.value);
      }
      return good(out);
    });
  },
  /** A body object, left for the handler to read (with readMember / P specs). */
  obj(): ParamSpec<JsonMap> {
    return new ParamSpec((raw) => (raw.from === 'body' && isJsonMap(raw.value) ? good(raw.value) : BAD));
  },
};

/** Reads one member of a body object with a spec; undefined when it does not pass. */
export function readMember<T>(o: JsonMap, key: string, spec: ParamSpec<T>): T | undefined {
  const v = Object.hasOwn(o, key) ? o[key] : undefined;
  if (v === undefined || v === null) return undefined;
  const r = spec.read({ from: 'body', value: v });
  return r.ok ? r.value : undefined;
}

type Specs = Record<string, ParamSpec<unknown>>;
export type ParamsOf<S extends Specs> = { [K in keyof S]: S[K] extends ParamSpec<infer T> ? T : never };

// ---------------------------------------------------------------------------------------------
// request parts

/** The query string as the client sent it: decoded with decodeURIComponent, a bare key → null. */
export function parseQuery(url: string): Map<string, string | null> | undefined {
  const out = new Map<string, string | null>();
  const q = url.indexOf('?');
  if (q < 0) return out;
  const text = url.slice(q + 1);
  if (text === '') return out;
  for (const part of text.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    let key: string;
    let value: string | null;
    try {
      key = decodeURIComponent(eq < 0 ? part : part.slice(0, eq));
      value = eq < 0 ? null : decodeURIComponent(part.slice(eq + 1));
    } catch {
      return undefined;
    }
    // two values under one key would make the signed text ambiguous
    if (out.has(key)) return undefined;
    out.set(key, value);
  }
  return out;
}

/** The text that the client signs: integer and text values, body over query, sorted by key. */
export function signatureText(query: Map<string, string | null>, body: JsonMap | undefined, secret: string): string {
  const entries = new Map<string, string>();
  for (const [k, v] of query) {
    if (k === 'sign' || v === null) continue;
    entries.set(k, v);
  }
  if (body) {
    for (const [k, v] of Object.entries(body)) {
      if (typeof v === 'string') entries.set(k, v);
      else if (typeof v === 'number' && Number.isInteger(v)) entries.set(k, String(v));
    }
  }
  const keys = [...entries.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `${keys.map((k) => `${k}=${entries.get(k)}&`).join('')}appsecret${secret}`;
}

export function md5Hex(text: string): string {
  return crypto.createHash('md5').update(text, 'utf8').digest('hex');
}

export function sha256Hex(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

function signatureMatches(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

const FIVE_MINUTES = 5 * 60 * 1000;

/** The signed-in user for a "Token" header, or undefined. */
export function userForToken(db: Db, token: string | undefined, now: number): UserRow | undefined {
  if (!token || token.length > 200) return undefined;
  const row = db
    .prepare(
      `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    .get(sha256Hex(token), now) as UserRow | undefined;
  return row;
}

// ---------------------------------------------------------------------------------------------
// op

export interface OpSpec<S extends Specs, A extends boolean | 'optional'> {
  method: 'GET' | 'POST' | 'DELETE';
  /** Begins with "/v1/"; served under "/api". */
  path: string;
  auth: A;
  params: S;
}

export interface Call<S extends Specs, A extends boolean | 'optional'> {
  params: ParamsOf<S>;
  user: A extends true ? UserRow : UserRow | undefined;
  db: Db;
  config: Config;
  now: number;
  ctx: StackContext;
  request: FastifyRequest;
}

export const API_PREFIX = '/api';

export function op<S extends Specs, A extends boolean | 'optional'>(
  ctx: StackContext,
  spec: OpSpec<S, A>,
  handler: (call: Call<S, A>) => Result | Promise<Result>,
): void {
  ctx.app.route({
    method: spec.method,
    url: API_PREFIX + spec.path,
    handler: async (request, reply) => {
      let result: Result;
      try {
        result = await runPipeline(ctx, spec, handler, request);
      } catch (err) {
        if (err instanceof OpFail) {
          result = fail(err.userText);
        } else {
          request.log.error({ err, path: spec.path }, 'operation failed');
          result = fail(Codes.InternalError);
        }
      }
      return sendEnvelope(reply, result);
    },
  });
}

async function runPipeline<S extends Specs, A extends boolean | 'optional'>(
  ctx: StackContext,
  spec: OpSpec<S, A>,
  handler: (call: Call<S, A>) => Result | Promise<Result>,
  request: FastifyRequest,
): Promise<Result> {
  const query = parseQuery(request.raw.url ?? '');
  if (!query) return fail(Codes.ValidationError);
  const rawBody: unknown = request.body;
  if (rawBody !== undefined && rawBody !== null && !isJsonMap(rawBody)) return fail(Codes.ValidationError);
  const body = rawBody === null ? undefined : (rawBody as JsonMap | undefined);

  const sign = query.get('sign');
  if (typeof sign !== 'string' || !signatureMatches(sign, md5Hex(signatureText(query, body, ctx.config.apiSecret)))) {
    return fail(Codes.Illegal);
  }
  const now = ctx.clock.now();
  const ts = query.get('timestamp');
  if (typeof ts !== 'string' || !/^\d{1,16}$/.test(ts) || Math.abs(Number(ts) - now) > FIVE_MINUTES) {
    return fail(Codes.TimeInvalid);
  }
  const version = query.get('app_version');
  if (typeof version !== 'string' || !/^\d+(\.\d+)*$/.test(version) || compareVersions(version, ctx.config.minAppVersion) < 0) {
    return fail(Codes.NeedUpdate);
  }

  let user: UserRow | undefined;
  if (spec.auth !== false) {
    const token = request.headers['token'];
    user = userForToken(ctx.db, typeof token === 'string' ? token : undefined, now);
    if (!user && spec.auth === true) return needLogin();
  }

  const params: Record<string, unknown> = {};
  for (const [name, p] of Object.entries(spec.params)) {
    let raw: Raw | undefined;
    if (body && Object.hasOwn(body, name) && body[name] !== null) raw = { from: 'body', value: body[name] as Json };
    else if (query.has(name) && query.get(name) !== null) raw = { from: 'query', value: query.get(name) ?? null };
    if (!raw) {
      if (!p.isOptional) return fail(Codes.ValidationError);
      params[name] = undefined;
      continue;
    }
    const r = p.read(raw);
    if (!r.ok) return fail(Codes.ValidationError);
    params[name] = r.value;
  }

  return handler({
    params: params as ParamsOf<S>,
    user: user as Call<S, A>['user'],
    db: ctx.db,
    config: ctx.config,
    now,
    ctx,
    request,
  });
}

// ---------------------------------------------------------------------------------------------
// helpers shared by the operations

/** Fixed-window counters per key (in memory; the stack is one process). */
export class RateLimiter {
  private readonly hits = new Map<string, { start: number; count: number }>();
  constructor(private readonly clock: Clock) {}
  /** Counts one hit; false when `key` already had `max` hits in the current window. */
  hit(key: string, max: number, windowMs: number): boolean {
    const now = this.clock.now();
    const h = this.hits.get(key);
    if (!h || now - h.start >= windowMs) {
      this.hits.set(key, { start: now, count: 1 });
      if (this.hits.size > 50_000) this.prune(now, windowMs);
      return true;
    }
    if (h.count >= max) return false;
    h.count++;
    return true;
  }
  private prune(now: number, windowMs: number): void {
    for (const [k, h] of this.hits) if (now - h.start >= windowMs) this.hits.delete(k);
  }
}

const CHINA_OFFSET = 8 * 3600 * 1000;

function chinaParts(ms: number): Date {
  return new Date(ms + CHINA_OFFSET);
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** 'yyyy-MM-dd' in China time (UTC+8, no daylight saving). */
export function dateText(ms: number): string {
  const d = chinaParts(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** 'yyyy-MM-dd HH:mm:ss' in China time. */
export function dateTimeText(ms: number): string {
  const d = chinaParts(ms);
  return `${dateText(ms)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** 'yyyy-MM' of the China-time calendar month. */
export function monthText(ms: number): string {
  return dateText(ms).slice(0, 7);
}

/** Start (ms) of the China-time day that holds `ms`. */
export function chinaDayStart(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET) / 86_400_000) * 86_400_000 - CHINA_OFFSET;
}

/** True while the membership's last day ('yyyy-MM-dd') is today or later. */
export function vipActive(vipAt: string | null, now: number): boolean {
  return vipAt !== null && vipAt >= dateText(now);
}


/*
 * Wiring: app.ts calls, in order, the account/profile/content/storage registrations and then
 * `registerBusinessOps(ctx)` from ./business_routes (square, gifts, coins, calls, payments,
 * withdrawals and the payment sandbox pages register there; ctx.app accepts plain Fastify routes
 * for pages that are not API operations). The seed is `seed(db, config, storageDir)` from
 * ../seed/seed, called by startStack when `seed: true` and the file exists.
 */
