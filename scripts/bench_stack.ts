/**
 * Load on the local stack: a seeded stack on loopback with a temporary database, then autocannon
 * against signed, signed-in requests: the square feed and the people grid at 20 and 50
 * connections, and the feed while likes come in (each like or unlike is a write, after which
 * every read starts again from the database). Prints requests/s, p99 latency and errors per case.
 *
 * autocannon runs in its own worker thread so that the load it makes does not compete with the
 * stack for the event loop it measures. BENCH_SECONDS sets the length of each run (default 10);
 * BENCH_ONLY=<name> runs one case (e.g. "feed@50"); BENCH_PROFILE=<dir> writes a CPU profile of
 * the stack's thread during each run (<dir>/<case>.cpuprofile, read with scripts/bench_profile.ts).
 * Each read-only case is also run against a ceiling: a bare Fastify with better-sqlite3 serving the
 * same rows from the same file (no signature, session or cache), and the stack's share of it is printed.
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

/** The bare server: a read-only connection to the stack's file, the feed's page with its authors and 20 users. */
async function startCeiling(dbPath: string): Promise<{ url: string; close: () => Promise<void> }> {
  const db = new Database(dbPath, { readonly: true });
  const posts = db.prepare('SELECT * FROM posts ORDER BY id DESC LIMIT 10 OFFSET 0');
  const count = db.prepare('SELECT COUNT(*) AS n FROM posts').pluck(true);
  const authors = db.prepare('SELECT * FROM users WHERE id IN (SELECT value FROM json_each(?))');
  const users = db.prepare('SELECT * FROM users ORDER BY id LIMIT 20');
  const app: FastifyInstance = Fastify({ logger: false });
  app.get('/feed', async (_request, reply) => {
    const rows = posts.all() as { user_id: number }[];
    const by = authors.all(JSON.stringify([...new Set(rows.map((r) => r.user_id))]));
    return reply.type('application/json').send(JSON.stringify({ data: rows, users: by, total: count.get() }));
  });
  app.get('/users', async (_request, reply) =>
    reply.type('application/json').send(JSON.stringify({ data: users.all() })),
  );
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    close: async () => {
      await app.close();
      db.close();
    },
  };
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
  const ceiling = await startCeiling(dbPath);
  try {
    const secret = stack.config.apiSecret;
    const send = async (call: Call, token?: string) => {
      const req = signed(call, secret);
      const res = await fetch(`${stack.url}${req.path}`, {
        method: call.method,
        headers: { 'Content-Type': 'application/json', ...(token ? { Token: token } : {}) },
        body: req.body,
      });
      return (await res.json()) as { status: boolean; data: { token?: string } | null };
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
        headers: { Token: token },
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
        const bareElu = performance.eventLoopUtilization();
        const bare = await autocannon({
          url: ceiling.url + c.ceiling,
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
    await ceiling.close();
    await stack.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  void benchStack().then((ok) => {
    if (!ok) process.exitCode = 1;
  });
}
