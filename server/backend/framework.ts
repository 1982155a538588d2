/**
 * The operation framework: every REST operation of the stack is registered with `op`, which runs
 * the whole request pipeline (signature, timestamp, version, session, parameters, envelope) before
 * and after the handler. Handlers only see typed parameters and return a result.
 *
 * Registering an operation (an area module exports one function that app.ts calls with the context):
 *
 *   import { op, P, ok, fail, paged, pageWindow } from './framework';
 *   import { sql } from './sql_cache';   // statements prepared once per database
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
 *       const rows = sql(db, 'SELECT ... LIMIT ? OFFSET ?').all(user.id, limit, offset);
 *       return paged(rows.map(toJson), { page: params.page, perPage: 20, totalEntries: total });
 *     });
 *   }
 *
 * Rules the framework applies, so handlers need not:
 * - Parameters come from the JSON body and the query string, body over query. Types are exact for
 *   body values (P.int takes only an integer token, never "12" or 12.0); query values are texts and
 *   P.int/P.bool parse them. A required parameter that is missing/null/of the wrong type or out of
 *   range answers "ValidationError". `.optional()` turns absent or null into `undefined`.
 * - The signature covers every query value that has one (a query cannot tell a boolean from the
 *   text "true", so the app sends only integers and texts there) plus the body's integers and texts.
 * - `fail('<中文>')` or `throw new OpFail('<中文>')` (also inside a transaction: it rolls back)
 *   answers {"status": false, "error": text}. Any other exception answers "InternalError" and is
 *   logged with its stack.
 * - Floating-point members in answers are written with `float(x)` (see json_text.ts), so "12.0"
 *   stays a floating-point token.
 * - Object keys become addresses with `ctx.objectUrl(key)`; nested users with `userJson` (user_json.ts).
 *   Lists of people use `usersText`, which writes what does not depend on the viewer once per user;
 *   an answer that is such a list and nothing else returns `okTexts(...)`, sent as the texts' kept bytes.
 * - Reads that many requests repeat can be kept with `keptReads(db)` (sql_cache.ts): kept values
 *   are dropped by the next write anywhere, so ask for them again after writing.
 * - A read whose answer is the same for the same viewer, parameters and second (no random draw,
 *   no write) sets `keepAnswer: true`: its whole written answer is kept until the next write.
 * - `call.now` is the stack's clock in ms (tests move it through `ctx.clock`); use it, not Date.now().
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import { compareVersions } from '../config';
import type { Db } from './db';
import type { UserRow } from './schema';
import { JsonText, isJsonMap, stringifyJson } from './json_text';
import type { Json, JsonMap } from './json_text';
import type { ParamsOf, Raw, Params } from './params';
import type { Clock, RateLimiter } from './time_text';
import type { KeptAnswer, KeptBody, KeptReads } from './sql_cache';
import { BROTLI_QUALITY_KEPT, compressText, sendWithCopies } from '../compression';
import { keptAnswer, keptMany, keptReads, sql } from './sql_cache';
import { md5Hex, parseQuery, sha256Hex, signatureMatches, signatureText } from './wire';

export { float, Float } from './json_text';
export type { Json, JsonMap } from './json_text';
export type { UserRow } from './schema';
export { P, Param, readMember } from './params';
export type { ParamsOf } from './params';
export { RateLimiter, chinaDayStart, dateText, dateTimeText, monthText, vipActive } from './time_text';
export { md5Hex, parseQuery, sha256Hex, signatureText } from './wire';

/** The stack's clock (`now()` in ms); tests replace `now` to move time. */
export type { Clock };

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
  /** No operation at this path (answered with HTTP 404). */
  NotFound: 'NotFound',
} as const;

// ---------------------------------------------------------------------------------------------
// results

export interface Paging {
  page: number;
  perPage: number;
  totalEntries: number;
}

export type Result =
  | {
      kind: 'ok';
      data: unknown;
      paging?: Paging;
      /** The UTF-8 bytes of each item when `data` is a list of written texts (see okTexts). */
      itemBytes?: readonly Buffer[];
    }
  | { kind: 'fail'; error: string }
  | { kind: 'login' };

export function ok(data: unknown = null, paging?: Paging): Result {
  return { kind: 'ok', data, paging };
}

export function paged(items: unknown[], paging: Paging): Result {
  return { kind: 'ok', data: items, paging };
}

const itemBytes = new WeakMap<JsonText, Buffer>();

/**
 * A list of written texts (records kept between requests, as usersText answers them): each is
 * encoded to UTF-8 once while it is kept, so the answer is sent as copied bytes, not encoded again.
 */
export function okTexts(items: readonly JsonText[], paging?: Paging): Result {
  const bytes = items.map((item) => {
    let b = itemBytes.get(item);
    if (b === undefined) {
      b = Buffer.from(item.text, 'utf8');
      itemBytes.set(item, b);
    }
    return b;
  });
  return { kind: 'ok', data: items, paging, itemBytes: bytes };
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

// stands for the data while the rest of the envelope is written around it
const DATA_MARK = '"\u0000data\u0000"';

/** The envelope's text of an answer made by okTexts: the items' bytes between the envelope's own. */
function envelopeBytes(r: Result & { kind: 'ok' }, items: readonly Buffer[]): Buffer {
  const text = stringifyJson(envelope({ ...r, data: new JsonText(DATA_MARK) }));
  const at = text.indexOf(DATA_MARK);
  const head = `${text.slice(0, at)}[`;
  const tail = `]${text.slice(at + DATA_MARK.length)}`;
  let size = Buffer.byteLength(head) + Buffer.byteLength(tail) + Math.max(0, items.length - 1);
  for (const b of items) size += b.length;
  const out = answerBytes(size);
  let n = out.write(head, 0, 'utf8');
  items.forEach((b, i) => {
    if (i > 0) out[n++] = 0x2c; // ","
    n += b.copy(out, n);
  });
  out.write(tail, n, 'utf8');
  return out;
}

/** Answers are cut from slabs of this size (as Buffer's own pool does for small ones). */
const ANSWER_SLAB = 1024 * 1024;
let slab = Buffer.allocUnsafeSlow(0);
let slabUsed = 0;

/**
 * `size` bytes of their own: a slice of the current slab, which is never written again once
 * handed out, so an answer still being sent is never overwritten (a slab is freed with its last slice).
 */
function answerBytes(size: number): Buffer {
  if (size > ANSWER_SLAB / 8) return Buffer.allocUnsafe(size);
  if (slabUsed + size > slab.length) {
    slab = Buffer.allocUnsafeSlow(ANSWER_SLAB);
    slabUsed = 0;
  }
  const out = slab.subarray(slabUsed, slabUsed + size);
  // the next slice starts on an 8-byte boundary, as the pool's do
  slabUsed += (size + 7) & ~7;
  return out;
}

export function sendEnvelope(reply: FastifyReply, r: Result, httpStatus = 200): FastifyReply {
  reply.code(httpStatus).type('application/json; charset=utf-8');
  if (r.kind === 'ok' && r.itemBytes) {
    const bytes = envelopeBytes(r, r.itemBytes);
    // Fastify sends bytes whose memory is an ArrayBuffer of this realm; under jsdom (the client's
    // tests run the stack there) it is not one, and the text goes instead
    if (bytes.buffer instanceof ArrayBuffer) return reply.send(bytes);
  }
  return reply.send(stringifyJson(envelope(r)));
}

const FIVE_MINUTES = 5 * 60 * 1000;

/**
 * The signed-in user for a "Token" header, or undefined. Sessions and users are kept between
 * requests until the next write, so ending a session (a DELETE) or changing the user is seen by
 * the very next request; the row is shared and must not be changed.
 */
export function userForToken(db: Db, token: string | undefined, now: number): UserRow | undefined {
  if (!token || token.length > 200) return undefined;
  const kept = keptReads(db);
  const hash = tokenHash(token);
  const session =
    kept.get<SessionRow | null>('session', hash) ??
    kept.set(
      'session',
      hash,
      (sql(db, 'SELECT user_id, expires_at FROM sessions WHERE token_hash = ?').get(hash) as
        SessionRow | undefined) ?? null,
    );
  if (!session || session.expires_at <= now) return undefined;
  return keptUsers(db, kept, [session.user_id]).get(session.user_id) ?? undefined;
}

/** More tokens than this and the remembered hashes are dropped: they are only saved work. */
export const MAX_TOKEN_HASHES = 10_000;

const tokenHashes = new Map<string, string>();

/**
 * The sha256 of a token, remembered so that a token is hashed once rather than on every request.
 * It holds no session: which session a hash names (and whether it still has one) is read through
 * the kept reads, which any write drops, so a logout or an expiry is seen at the next request.
 */
function tokenHash(token: string): string {
  let hash = tokenHashes.get(token);
  if (hash === undefined) {
    if (tokenHashes.size >= MAX_TOKEN_HASHES) tokenHashes.clear();
    hash = sha256Hex(token);
    tokenHashes.set(token, hash);
  }
  return hash;
}

/** The users with these IDs (null for an ID without one), reusing what was read since the last write. */
export function keptUsers(db: Db, kept: KeptReads, ids: readonly number[]): Map<number, UserRow | null> {
  return keptMany<number, UserRow | null>(
    kept,
    'user',
    ids,
    (missing) => {
      const rows = sql(db, 'SELECT * FROM users WHERE id IN (SELECT value FROM json_each(?))').all(
        JSON.stringify(missing),
      ) as UserRow[];
      return new Map(rows.map((r) => [r.id, r]));
    },
    null,
  );
}

interface SessionRow {
  user_id: number;
  expires_at: number;
}

// ---------------------------------------------------------------------------------------------
// op

export interface OpDef<S extends Params, A extends boolean | 'optional'> {
  method: 'GET' | 'POST' | 'DELETE';
  /** Begins with "/v1/"; served under "/api". */
  path: string;
  auth: A;
  params: S;
  /**
   * The answer depends on nothing but the database, the viewer, the parameters and the second of
   * the clock (the finest time any answer writes): the whole answer is kept until the next write.
   */
  keepAnswer?: boolean;
}

export interface Call<S extends Params, A extends boolean | 'optional'> {
  params: ParamsOf<S>;
  user: A extends true ? UserRow : UserRow | undefined;
  db: Db;
  config: Config;
  now: number;
  ctx: StackContext;
  request: FastifyRequest;
}

export const API_PREFIX = '/api';

export function op<S extends Params, A extends boolean | 'optional'>(
  ctx: StackContext,
  def: OpDef<S, A>,
  handler: (call: Call<S, A>) => Result | Promise<Result>,
): void {
  ctx.app.route({
    method: def.method,
    url: API_PREFIX + def.path,
    handler: async (request, reply) => {
      let result: Result;
      let kept: KeptAnswer | undefined;
      try {
        const r = await runPipeline(ctx, def, handler, request);
        if ('encoded' in r) return sendKept(reply, r);
        [result, kept] = Array.isArray(r) ? r : [r, undefined];
      } catch (err) {
        if (err instanceof OpFail) {
          result = fail(err.userText);
        } else {
          request.log.error({ err, path: def.path }, 'operation failed');
          result = fail(Codes.InternalError);
        }
      }
      if (kept && result.kind === 'ok') {
        const body = stringifyJson(envelope(result));
        return sendKept(reply, kept.keep(body) ?? body);
      }
      return sendEnvelope(reply, result);
    },
  });
}

/** A kept answer goes out in the encoding the request takes, compressed once for all who ask for it. */
function sendKept(reply: FastifyReply, kept: KeptBody | string): FastifyReply {
  reply.code(200).type('application/json; charset=utf-8');
  if (typeof kept === 'string') return reply.send(kept);
  const { body } = kept;
  return sendWithCopies(reply, body, (encoding) =>
    kept.encoded(encoding, () => compressText(body, encoding, BROTLI_QUALITY_KEPT)),
  );
}

/** Kept answers are written for one second of the clock at a time (see OpDef.keepAnswer). */
export const KEPT_ANSWER_MS = 1000;

async function runPipeline<S extends Params, A extends boolean | 'optional'>(
  ctx: StackContext,
  def: OpDef<S, A>,
  handler: (call: Call<S, A>) => Result | Promise<Result>,
  request: FastifyRequest,
): Promise<Result | KeptBody | [Result, KeptAnswer]> {
  const query = parseQuery(request.raw.url ?? '');
  if (!query) return fail(Codes.ValidationError);
  const rawBody: unknown = request.body;
  if (rawBody !== undefined && rawBody !== null && !isJsonMap(rawBody)) return fail(Codes.ValidationError);
  const body = rawBody === null ? undefined : (rawBody as JsonMap | undefined);

  const sign = query.get('sign');
  if (
    typeof sign !== 'string' ||
    !signatureMatches(sign, md5Hex(signatureText(query, body, ctx.config.apiSecret)))
  ) {
    return fail(Codes.Illegal);
  }
  const now = ctx.clock.now();
  const ts = query.get('timestamp');
  if (typeof ts !== 'string' || !/^\d{1,16}$/.test(ts) || Math.abs(Number(ts) - now) > FIVE_MINUTES) {
    return fail(Codes.TimeInvalid);
  }
  const version = query.get('app_version');
  if (
    typeof version !== 'string' ||
    !/^\d+(\.\d+)*$/.test(version) ||
    compareVersions(version, ctx.config.minAppVersion) < 0
  ) {
    return fail(Codes.NeedUpdate);
  }

  let user: UserRow | undefined;
  if (def.auth !== false) {
    const token = request.headers['token'];
    user = userForToken(ctx.db, typeof token === 'string' ? token : undefined, now);
    if (!user && def.auth === true) return needLogin();
  }

  const params: Record<string, unknown> = {};
  for (const [name, p] of Object.entries(def.params)) {
    let raw: Raw | undefined;
    if (body && Object.hasOwn(body, name) && body[name] !== null)
      raw = { from: 'body', value: body[name] as Json };
    else if (query.has(name) && query.get(name) !== null)
      raw = { from: 'query', value: query.get(name) ?? null };
    if (!raw) {
      if (!p.isOptional) return fail(Codes.ValidationError);
      params[name] = undefined;
      continue;
    }
    const r = p.read(raw);
    if (!r.ok) return fail(Codes.ValidationError);
    params[name] = r.value;
  }

  let kept: KeptAnswer | undefined;
  if (def.keepAnswer) {
    // what the answer depends on beside the database and the moment: the origin its addresses use
    const key = `${def.method} ${def.path} ${user?.id ?? '-'} ${ctx.publicBaseUrl} ${JSON.stringify(params)}`;
    const at = Math.floor(now / KEPT_ANSWER_MS);
    const found = keptAnswer(ctx.db, key, at);
    if (found.body) return found.body;
    // an answer written as the second turned may hold the next second's texts: not kept
    kept = {
      body: undefined,
      keep: (body) => (Math.floor(ctx.clock.now() / KEPT_ANSWER_MS) === at ? found.keep(body) : undefined),
    };
  }
  const result = await handler({
    params: params as ParamsOf<S>,
    user: user as Call<S, A>['user'],
    db: ctx.db,
    config: ctx.config,
    now,
    ctx,
    request,
  });
  return kept ? [result, kept] : result;
}

/*
 * Wiring: app.ts imports every area statically and registers them from its AREAS list, in order
 * (account, profile, content, storage, agreement pages, square, gifts, coins, calls, payments and
 * their sandbox pages; ctx.app accepts plain Fastify routes for pages that are not API operations).
 * The seed is `seed(db, config, storageDir)` from ../seed/seed, called by startStack when
 * `seed: true`. The IM server (server/im/im_server.ts, `registerImServer(ctx)`) joins the AREAS
 * list; it checks users with `verifyImUserSig` (im_sig.ts), the signature sent as "tecent_chat_token".
 */
