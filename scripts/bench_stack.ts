/**
 * Load on the local stack: a seeded stack on loopback with a temporary database, then autocannon
 * against signed, signed-in requests: the square feed and the people grid at 20 and 50
 * connections, the feed asking for a compressed answer as browsers do, and the feed while likes
 * come in (each like or unlike is a write, after which every read starts again from the database). Prints requests/s, p99 latency and errors per case.
 *
 * autocannon runs in its own worker thread so that the load it makes does not compete with the
 * stack for the event loop it measures. BENCH_SECONDS sets the length of each run (default 10);
 * BENCH_ONLY=<name> runs one case (e.g. "feed@50"); BENCH_PROFILE=<dir> writes a CPU profile of
 * the stack's thread during each run (<dir>/<case>.cpuprofile, read with scripts/bench_profile.ts).
 * Each read-only case is also run against a ceiling: a bare Fastify with better-sqlite3 answering the
 * same JSON from the same file with one prepared query a request (no signature, session or cache);
 * the two answers are compared once and the stack's share of the ceiling is printed.
 * Run on its own with `npx tsx scripts/bench_stack.ts`.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import inspector from 'node:inspector/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import type { Request } from 'autocannon';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { startStack } from '../server/app';
import { imAccount, imUserSig } from '../server/backend/im_sig';

/** One signed request: query parameters (texts) and, for a POST, an exact-type JSON body. */
interface Call {
  method: 'GET' | 'POST';
  path: string;
  params: Record<string, string>;
  body?: Record<string, number | string>;
}

interface LoadCase {
  name: string;
  label: string;
  connections: number;
  /** Each connection sends these in turn, over and over. */
  calls: Call[];
  /** The ceiling's path serving the same rows, for cases that only read. */
  ceiling?: string;
  /** Headers sent with every request beside the session's. */
  headers?: Record<string, string>;
}

const FEED: Call = { method: 'GET', path: '/v1/news/list', params: { page: '1' } };
const USERS: Call = { method: 'GET', path: '/v1/users/list', params: { level: 'all' } };
const LIKE: Call = { method: 'POST', path: '/v1/news/like', params: {}, body: { id: 1 } };
const UNLIKE: Call = { method: 'POST', path: '/v1/news/unlike', params: {}, body: { id: 1 } };

const CASES: LoadCase[] = [
  {
    name: 'feed@20',
    label: 'square feed, page 1 (10 posts)',
    connections: 20,
    calls: [FEED],
    ceiling: '/feed',
  },
  {
    name: 'feed@50',
    label: 'square feed, page 1 (10 posts)',
    connections: 50,
    calls: [FEED],
    ceiling: '/feed',
  },
  {
    name: 'feed+br@50',
    label: 'square feed, page 1, asking for a compressed answer (as browsers do)',
    connections: 50,
    calls: [FEED],
    headers: { 'Accept-Encoding': 'gzip, deflate, br' },
  },
  { name: 'users@20', label: 'people grid (20 users)', connections: 20, calls: [USERS], ceiling: '/users' },
  { name: 'users@50', label: 'people grid (20 users)', connections: 50, calls: [USERS], ceiling: '/users' },
  {
    name: 'feed+likes@50',
    label: 'square feed with a like and an unlike among every 10 requests',
    connections: 50,
    calls: [FEED, FEED, FEED, FEED, LIKE, FEED, FEED, FEED, FEED, UNLIKE],
  },
];

function signature(values: Record<string, string>, secret: string): string {
  const keys = Object.keys(values).sort();
  const text = `${keys.map((k) => `${k}=${values[k]}&`).join('')}appsecret${secret}`;
  return crypto.createHash('md5').update(text, 'utf8').digest('hex');
}

/** The path and body of `call` as the app sends it: the signature covers query texts and body integers and texts. */
function signed(call: Call, secret: string): { path: string; body?: string } {
  const common = { source: 'android', app_version: '1.0.0', timestamp: String(Date.now()) };
  const query = { ...common, ...call.params };
  const signedValues: Record<string, string> = { ...query };
  for (const [k, v] of Object.entries(call.body ?? {})) signedValues[k] = String(v);
  const sign = signature(signedValues, secret);
  return {
    path: `/api${call.path}?${new URLSearchParams({ ...query, sign }).toString()}`,
    ...(call.body ? { body: JSON.stringify(call.body) } : {}),
  };
}

/** Busy time of this thread's event loop since `start`, in µs a request (the stack and the ceiling run here). */
function busyPerRequest(
  start: ReturnType<typeof performance.eventLoopUtilization>,
  requests: number,
): number {
  const { active } = performance.eventLoopUtilization(start);
  return requests > 0 ? Math.round((active * 1000) / requests) : 0;
}

/** A user row with what the ceiling's query read beside it for the viewer. */
interface CeilingUser {
  [column: string]: unknown;
  id: number;
  followed: number;
  follows_back: number;
  unlocked: number;
  busy: number;
  assets: string;
  tags: string;
}

// what the ceiling reads of each user `u` beside its row, for the viewer bound as @viewer
const USER_READS = `
  EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = @viewer AND f.followee_id = u.id) AS followed,
  EXISTS (SELECT 1 FROM follows f WHERE f.followee_id = @viewer AND f.follower_id = u.id) AS follows_back,
  EXISTS (SELECT 1 FROM wechat_unlocks w WHERE w.user_id = @viewer AND w.target_id = u.id) AS unlocked,
  (EXISTS (SELECT 1 FROM calls c WHERE c.caller_id = u.id AND c.status <> 'ended')
    OR EXISTS (SELECT 1 FROM calls c WHERE c.answer_id = u.id AND c.status <> 'ended')) AS busy,
  (SELECT json_group_array(json_array(id, slot, category, object_key)) FROM
     (SELECT id, slot, category, object_key FROM user_assets a WHERE a.user_id = u.id ORDER BY slot)) AS assets,
  (SELECT json_group_array(tag) FROM
     (SELECT t.tag FROM user_tags ut JOIN tags t ON t.id = ut.tag_id WHERE ut.user_id = u.id ORDER BY ut.position)) AS tags`;

const CHINA = 8 * 3600_000;
const pad = (n: number): string => String(n).padStart(2, '0');
function chinaDate(ms: number): string {
  const d = new Date(ms + CHINA);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}
function chinaDateTime(ms: number): string {
  const d = new Date(ms + CHINA);
  return `${chinaDate(ms)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** The answer's User record, written straight from the row as the stack's user_json.ts writes it. */
function ceilingUser(
  u: CeilingUser,
  viewerId: number,
  origin: string,
  imSecret: string,
  now: number,
): unknown {
  const url = (key: unknown) =>
    typeof key === 'string' && key !== ''
      ? `${origin}/oss/${key.split('/').map(encodeURIComponent).join('/')}`
      : null;
  const self = u.id === viewerId;
  const today = chinaDate(now);
  const birthday = u.birthday as string | null;
  const b = birthday ? /^(\d{4})-(\d{2})-(\d{2})/.exec(birthday) : null;
  let age: number | null = null;
  if (b) {
    const [y, mo, d] = today.split('-').map(Number) as [number, number, number];
    age = y - Number(b[1]);
    if (mo < Number(b[2]) || (mo === Number(b[2]) && d < Number(b[3]))) age--;
    if (age < 0) age = null;
  }
  const wechat = u.wechat as string | null;
  let wechatShown: string | null = null;
  if (wechat !== null && wechat !== '') {
    const chars = [...wechat];
    wechatShown =
      self || u.unlocked === 1
        ? wechat
        : chars.length >= 3
          ? `${chars[0] ?? ''}****${chars[chars.length - 1] ?? ''}`
          : '****';
  }
  const vipAt = u.vip_at as string | null;
  return {
    id: u.id,
    voice_price_step: u.voice_price_step,
    need_register: u.need_register === 1,
    phone: self ? u.phone : null,
    nickname: u.nickname,
    full_avatar_url: url(u.avatar),
    gender: u.gender,
    birthday: u.birthday,
    city: u.city,
    introduction: u.introduction,
    level: u.level,
    spread_code: self ? u.spread_code : null,
    is_vip: vipAt !== null && vipAt >= today,
    vip_at: self ? vipAt : null,
    allow_voice: u.allow_voice === 1,
    is_real: u.is_real === 1,
    is_voice_online: u.busy === 1,
    score: u.score,
    age,
    is_followed: self ? null : u.followed === 1,
    is_friend: self ? null : u.followed === 1 && u.follows_back === 1,
    balance: self ? u.balance : null,
    tecent_chat_token: self ? imUserSig(imSecret, imAccount(u.id), now, u.im_sig_version as number) : null,
    tencent_chat_account: imAccount(u.id),
    wechat: wechatShown,
    voice_price: u.voice_price,
    min_voice_price: u.min_voice_price,
    max_voice_price: u.max_voice_price,
    assets_list: (JSON.parse(u.assets) as [number, number, string, string][]).map(
      ([id, slot, category, key]) => ({
        id,
        full_asset_url: url(key),
        order: slot,
        category,
      }),
    ),
    tags_array: JSON.parse(u.tags) as string[],
    withdraw_info:
      self && u.withdraw_account !== null
        ? {
            account: u.withdraw_account,
            name: u.withdraw_name,
            updated_at:
              u.withdraw_updated_at === null ? null : chinaDateTime(u.withdraw_updated_at as number),
          }
        : undefined,
  };
}

const envelope = (data: unknown, paging?: { page: number; perPage: number; total: number }) => ({
  status: true,
  error: null,
  login: null,
  data,
  per_page: paging ? paging.perPage : null,
  page: paging ? paging.page : null,
  total_pages: paging ? Math.ceil(paging.total / paging.perPage) : null,
  total_entries: paging ? paging.total : null,
});

/**
 * The bare server: a read-only connection to the stack's file answering the same JSON as the stack
 * for one viewer (`?viewer=<id>&gender=<the viewer's>`), each answer from ONE prepared query and no
 * cache: the feed's page with its authors, their pictures, tags and relations to the viewer, and a
 * batch of 20 users of the other gender drawn at random.
 */
async function startCeiling(
  dbPath: string,
  imSecret: string,
  origin: () => string,
): Promise<{ url: string; close: () => Promise<void> }> {
  const db = new Database(dbPath, { readonly: true });
  const feed = db.prepare(`
    SELECT u.*, ${USER_READS},
      p.id AS p_id, p.title AS p_title, p.content AS p_content, p.cover_key AS p_cover_key,
      p.like_count AS p_like_count, p.comment_count AS p_comment_count, p.created_at AS p_created_at,
      (SELECT COUNT(*) FROM posts) AS p_total,
      EXISTS (SELECT 1 FROM post_likes l WHERE l.user_id = @viewer AND l.post_id = p.id) AS p_liked,
      (SELECT json_group_array(json_array(type, object_key)) FROM
         (SELECT type, object_key FROM post_media m WHERE m.post_id = p.id ORDER BY position)) AS p_media
    FROM (SELECT * FROM posts ORDER BY id DESC LIMIT @limit OFFSET @offset) p
    LEFT JOIN users u ON u.id = p.user_id
    ORDER BY p.id DESC`);
  // the 20 are drawn first: ordered by random() whole, every user's reads would be made before the draw
  const users = db.prepare(`
    WITH drawn AS MATERIALIZED (
      SELECT * FROM users
      WHERE need_register = 0 AND id <> @viewer AND gender = @gender ORDER BY random() LIMIT 20)
    SELECT u.*, ${USER_READS} FROM drawn u`);
  const app: FastifyInstance = Fastify({ logger: false });
  app.get('/feed', async (request, reply) => {
    const viewer = Number((request.query as { viewer?: string }).viewer);
    const now = Date.now();
    const base = origin();
    const rows = feed.all({ viewer, limit: 10, offset: 0 }) as (CeilingUser & Record<string, never>)[];
    const url = (key: string) => `${base}/oss/${key.split('/').map(encodeURIComponent).join('/')}`;
    const data = rows.map((r) => ({
      id: r.p_id,
      title: r.p_title,
      content: r.p_content,
      full_cover_url: r.p_cover_key ? url(r.p_cover_key) : null,
      like_count: r.p_like_count,
      comment_count: r.p_comment_count,
      created_at: chinaDateTime(r.p_created_at),
      liked: r.p_liked === 1,
      user: r.id === null ? null : ceilingUser(r, viewer, base, imSecret, now),
      full_assets: (JSON.parse(r.p_media) as [string, string][]).map(([type, key]) => ({
        type,
        url: url(key),
      })),
    }));
    const total = rows.length > 0 ? (rows[0]!.p_total as number) : 0;
    return reply
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(envelope(data, { page: 1, perPage: 10, total })));
  });
  app.get('/users', async (request, reply) => {
    const q = request.query as { viewer?: string; gender?: string };
    const viewer = Number(q.viewer);
    const now = Date.now();
    const base = origin();
    const rows = users.all({ viewer, gender: q.gender }) as CeilingUser[];
    return reply
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(envelope(rows.map((u) => ceilingUser(u, viewer, base, imSecret, now)))));
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    close: async () => {
      await app.close();
      db.close();
    },
  };
}

/**
 * Whether the two answers are the same; for a random draw (`drawn`), whether they hold as many
 * records, at least one in common, and every record in both written the same.
 */
function sameAnswer(stack: string, ceiling: string, drawn: boolean): boolean {
  if (!drawn) return stack === ceiling;
  const parse = (text: string) => JSON.parse(text) as { data: { id: number }[] };
  const a = parse(stack);
  const b = parse(ceiling);
  const byId = new Map(b.data.map((u) => [u.id, JSON.stringify(u)]));
  const common = a.data.filter((u) => byId.has(u.id));
  return (
    JSON.stringify({ ...a, data: null }) === JSON.stringify({ ...b, data: null }) &&
    a.data.length === b.data.length &&
    common.length > 0 &&
    common.every((u) => byId.get(u.id) === JSON.stringify(u))
  );
}

export async function benchStack(): Promise<boolean> {
  const seconds = Number(process.env.BENCH_SECONDS ?? '10');
  const duration = Number.isFinite(seconds) && seconds > 0 ? seconds : 10;
  const only = process.env.BENCH_ONLY;
  const profileDir = process.env.BENCH_PROFILE;
  const cases = only ? CASES.filter((c) => c.name === only) : CASES;
  if (cases.length === 0) {
    console.log(`stack: no case named "${only}" (cases: ${CASES.map((c) => c.name).join(', ')})`);
    return false;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanti-bench-'));
  const dbPath = path.join(dir, 'bench.db');
  const stack = await startStack({
    port: 0,
    host: '127.0.0.1',
    dbPath,
    storageDir: path.join(dir, 'oss'),
    clientDir: path.join(dir, 'no-client'),
    seed: true,
    logLevel: 'silent',
    config: { printSmsCodes: false },
  });
  let ceiling: Awaited<ReturnType<typeof startCeiling>> | undefined;
  try {
    const secret = stack.config.apiSecret;
    const sendText = async (call: Call, token?: string) => {
      const req = signed(call, secret);
      const res = await fetch(`${stack.url}${req.path}`, {
        method: call.method,
        headers: { 'Content-Type': 'application/json', ...(token ? { Token: token } : {}) },
        body: req.body,
      });
      return res.text();
    };
    const send = async (call: Call, token?: string) =>
      JSON.parse(await sendText(call, token)) as {
        status: boolean;
        data: { token?: string; id?: number; gender?: string } | null;
      };
    const phone = '13800000001';
    await send({ method: 'POST', path: '/v1/users/send_code', params: {}, body: { phone } });
    const code = stack.outbox.latest(phone);
    const login = code
      ? await send({ method: 'POST', path: '/v1/users/login_by_code', params: {}, body: { phone, code } })
      : undefined;
    const token = login?.data?.token;
    if (!token) {
      console.log('stack: could not sign in the demo account, bench skipped');
      return false;
    }
    const me = (await send({ method: 'GET', path: '/v1/users/info', params: {} }, token)).data;
    const viewer = `?viewer=${me?.id ?? 0}&gender=${me?.gender === 'male' ? 'female' : 'male'}`;
    ceiling = await startCeiling(dbPath, stack.config.imSecret, () => stack.url);
    let ok = true;
    for (const c of cases) {
      const refused = [];
      for (const call of new Set(c.calls)) if (!(await send(call, token)).status) refused.push(call.path);
      if (refused.length > 0) {
        console.log(
          `stack: ${c.name}: the signed request to ${refused.join(', ')} was refused, case skipped`,
        );
        ok = false;
        continue;
      }
      // one signature serves the whole run: the timestamp stays inside the 5-minute window
      const requests: Request[] = c.calls.map((call) => {
        const req = signed(call, secret);
        return {
          method: call.method,
          path: req.path,
          ...(req.body ? { body: req.body, headers: { 'Content-Type': 'application/json' } } : {}),
        };
      });
      const profiler = profileDir ? new inspector.Session() : undefined;
      if (profiler) {
        profiler.connect();
        await profiler.post('Profiler.enable');
        await profiler.post('Profiler.start');
      }
      const elu = performance.eventLoopUtilization();
      const result = await autocannon({
        url: stack.url,
        connections: c.connections,
        duration,
        workers: 1,
        headers: { Token: token, ...c.headers },
        requests,
      });
      if (profiler && profileDir) {
        const { profile } = await profiler.post('Profiler.stop');
        profiler.disconnect();
        fs.mkdirSync(profileDir, { recursive: true });
        const file = path.join(profileDir, `${c.name.replace(/[^\w.-]/g, '_')}.cpuprofile`);
        fs.writeFileSync(file, JSON.stringify(profile));
        console.log(`stack: ${c.name}: CPU profile in ${file}`);
      }
      console.log(
        `stack: ${c.name.padEnd(13)} ${c.label}, ${c.connections} connections: ` +
          `${Math.round(result.requests.average)} requests/s, p99 ${result.latency.p99} ms, ` +
          `${result.errors} errors, ${result.non2xx} non-2xx, ${result.timeouts} timeouts, ` +
          `${busyPerRequest(elu, result.requests.total)} µs of the event loop a request`,
      );
      if (result.errors + result.non2xx + result.timeouts > 0) ok = false;
      if (c.ceiling) {
        const [call] = c.calls;
        const mine = call ? await sendText(call, token) : '';
        const bareText = await (await fetch(ceiling.url + c.ceiling + viewer)).text();
        if (!sameAnswer(mine, bareText, c.ceiling === '/users')) {
          console.log(`stack: ${c.name}: the ceiling's answer differs from the stack's`);
          ok = false;
        }
        const bareElu = performance.eventLoopUtilization();
        const bare = await autocannon({
          url: ceiling.url + c.ceiling + viewer,
          connections: c.connections,
          duration,
          workers: 1,
        });
        console.log(
          `stack: ${c.name.padEnd(13)} ceiling (bare Fastify + better-sqlite3, same rows): ` +
            `${Math.round(bare.requests.average)} requests/s, p99 ${bare.latency.p99} ms, ` +
            `${busyPerRequest(bareElu, bare.requests.total)} µs of the event loop a request; ` +
            `stack/ceiling ${(result.requests.average / bare.requests.average).toFixed(2)}`,
        );
      }
    }
    return ok;
  } finally {
    await ceiling?.close();
    await stack.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  void benchStack().then((ok) => {
    if (!ok) process.exitCode = 1;
  });
}
