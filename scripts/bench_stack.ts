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
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import inspector from 'node:inspector/promises';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import type { Request } from 'autocannon';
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
}

const FEED: Call = { method: 'GET', path: '/v1/news/list', params: { page: '1' } };
const USERS: Call = { method: 'GET', path: '/v1/users/list', params: { level: 'all' } };
const LIKE: Call = { method: 'POST', path: '/v1/news/like', params: {}, body: { id: 1 } };
const UNLIKE: Call = { method: 'POST', path: '/v1/news/unlike', params: {}, body: { id: 1 } };

const CASES: LoadCase[] = [
  { name: 'feed@20', label: 'square feed, page 1 (10 posts)', connections: 20, calls: [FEED] },
  { name: 'feed@50', label: 'square feed, page 1 (10 posts)', connections: 50, calls: [FEED] },
  { name: 'users@50', label: 'people grid (20 users)', connections: 50, calls: [USERS] },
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
  const stack = await startStack({
    port: 0,
    host: '127.0.0.1',
    dbPath: path.join(dir, 'bench.db'),
    storageDir: path.join(dir, 'oss'),
    clientDir: path.join(dir, 'no-client'),
    seed: true,
    logLevel: 'silent',
    config: { printSmsCodes: false },
  });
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
          `${result.errors} errors, ${result.non2xx} non-2xx, ${result.timeouts} timeouts`,
      );
      if (result.errors + result.non2xx + result.timeouts > 0) ok = false;
    }
    return ok;
  } finally {
    await stack.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
