/**
 * Load on the local stack: a seeded stack on loopback with a temporary database, then autocannon
 * against a signed, signed-in list request (the square feed, page 1). Prints requests/s and p99.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { startStack } from '../server/app';

function signedQuery(params: Record<string, string>, secret: string): string {
  const keys = Object.keys(params).sort();
  const text = `${keys.map((k) => `${k}=${params[k]}&`).join('')}appsecret${secret}`;
  const sign = crypto.createHash('md5').update(text, 'utf8').digest('hex');
  return new URLSearchParams({ ...params, sign }).toString();
}

export async function benchStack(): Promise<boolean> {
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
    const common = () => ({ source: 'android', app_version: '1.0.0', timestamp: String(Date.now()) });
    const post = async (p: string, body: Record<string, string>) => {
      const res = await fetch(`${stack.url}/api${p}?${signedQuery({ ...common(), ...body }, secret)}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return (await res.json()) as { status: boolean; data: { token?: string } | null };
    };
    const phone = '13800000001';
    await post('/v1/users/send_code', { phone });
    const code = stack.outbox.latest(phone);
    const login = code ? await post('/v1/users/login_by_code', { phone, code }) : undefined;
    const token = login?.data?.token;
    if (!token) {
      console.log('stack: could not sign in the demo account, bench skipped');
      return false;
    }
    // one signature serves the whole run: the timestamp stays inside the 5-minute window
    const url = `${stack.url}/api/v1/news/list?${signedQuery({ ...common(), page: '1' }, secret)}`;
    const check = (await (await fetch(url, { headers: { Token: token } })).json()) as { status: boolean };
    if (!check.status) {
      console.log('stack: the signed list request was refused, bench skipped');
      return false;
    }
    const result = await autocannon({ url, connections: 20, duration: 10, headers: { Token: token } });
    console.log(
      `stack: GET /api/v1/news/list (signed, signed in, 10 posts) — ${Math.round(result.requests.average)} requests/s, ` +
        `p99 latency ${result.latency.p99} ms, ${result.errors} errors, ${result.non2xx} non-2xx`,
    );
    return result.errors === 0 && result.non2xx === 0;
  } finally {
    await stack.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
