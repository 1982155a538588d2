/** Text answers compressed for the browsers that take it, kept answers compressed once. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Stack } from './app';
import { manualClock, signParams, startTestStack } from './test_client';
import { MIN_COMPRESSED_BYTES, pickEncoding } from './compression';
import { ok, op } from './backend/framework';
import { sql } from './backend/sql_cache';
import { parseJsonText } from './backend/json_text';

const clock = manualClock(Date.UTC(2026, 5, 15, 4, 0, 0, 100));
let stack: Stack;
let keptRuns = 0;

beforeAll(async () => {
  stack = await startTestStack({
    clock,
    extraOps: (ctx) => {
      // a text of the asked size: the answer is that JSON and no more
      ctx.app.get('/dev/text', async (request, reply) => {
        const size = Number((request.query as { size?: string }).size ?? 0);
        return reply.type('application/json; charset=utf-8').send(JSON.stringify({ t: 'é'.repeat(size) }));
      });
      op(
        ctx,
        { method: 'GET', path: '/v1/dev/kept_count', auth: false, params: {}, keepAnswer: true },
        ({ db }) => {
          keptRuns++;
          const n = (sql(db, 'SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
          return ok({ users: n, filler: Array.from({ length: 200 }, (_, i) => `行${i}`) });
        },
      );
    },
  });
});
afterAll(async () => {
  await stack.close();
});

function decode(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

function signedPath(path: string): string {
  const query = { source: 'android', app_version: '1.0.0', timestamp: clock.now() };
  const sign = signParams(query, undefined, stack.config.apiSecret);
  return `/api${path}?${new URLSearchParams({ ...query, timestamp: String(query.timestamp), sign })}`;
}

async function ask(url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') {
  const res = await stack.ctx.app.inject({ method, url, headers });
  const encoding = res.headers['content-encoding'] as string | undefined;
  return { res, encoding, text: decode(res.rawPayload, encoding) };
}

describe('pickEncoding', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['br;q=0.5, gzip;q=0.5', 'br'],
    ['BR', 'br'],
    ['*', 'br'],
    ['gzip;q=0, *', 'br'],
    ['*;q=0', undefined],
    ['br;q=0, gzip;q=0', undefined],
  ])('%j → %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

describe('compressed answers', () => {
  it.each([
    ['gzip, deflate, br', 4000, 'br'],
    ['gzip, deflate', 4000, 'gzip'],
    ['br;q=0, gzip', 4000, 'gzip'],
    ['identity', 4000, undefined],
    ['', 4000, undefined],
    ['gzip, deflate, br', 100, undefined],
  ])('Accept-Encoding %j, %i characters → %s', async (accept, size, expected) => {
    const { res, encoding, text } = await ask(
      `/dev/text?size=${size}`,
      accept ? { 'accept-encoding': accept } : {},
    );
    expect(res.statusCode).toBe(200);
    expect(encoding).toBe(expected);
    expect(text).toBe(JSON.stringify({ t: 'é'.repeat(size) }));
    if (expected) expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(text));
    // any answer large enough to be compressed names what it varies on, also when sent plain
    expect(res.headers.vary).toBe(size * 2 >= MIN_COMPRESSED_BYTES ? 'Accept-Encoding' : undefined);
  });

  it('keeps Origin beside Accept-Encoding in Vary for an allowed origin', async () => {
    const origin = stack.config.corsOrigins[0];
    if (origin === undefined) return;
    const { res } = await ask('/dev/text?size=4000', { origin, 'accept-encoding': 'br' });
    expect(res.headers.vary).toBe('Origin, Accept-Encoding');
  });

  it('leaves HEAD answers as they are', async () => {
    const { res } = await ask('/dev/text?size=4000', { 'accept-encoding': 'br' }, 'HEAD');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.length).toBe(0);
  });

  it('compresses the agreement pages, which are written whole', async () => {
    const plain = await ask('/user_agreement.html');
    const { res, encoding, text } = await ask('/user_agreement.html', { 'accept-encoding': 'gzip, br' });
    expect(encoding).toBe('br');
    expect(text).toBe(plain.text);
    expect(res.headers['content-security-policy']).toBe(plain.res.headers['content-security-policy']);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('compresses API answers to the same JSON', async () => {
    const url = signedPath('/v1/dev/kept_count');
    const plain = await ask(url);
    const { encoding, text } = await ask(url, { 'accept-encoding': 'gzip' });
    expect(encoding).toBe('gzip');
    expect(parseJsonText(text)).toEqual(parseJsonText(plain.text));
  });
});

describe('kept answers', () => {
  it('are compressed once per encoding, and written again after a write', async () => {
    clock.advance(1000);
    const url = signedPath('/v1/dev/kept_count');
    const brotli = vi.spyOn(zlib, 'brotliCompressSync');
    try {
      const runs = keptRuns;
      const first = await ask(url, { 'accept-encoding': 'br' });
      const again = await ask(url, { 'accept-encoding': 'gzip, deflate, br' });
      const plain = await ask(url);
      expect([first.encoding, again.encoding, plain.encoding]).toEqual(['br', 'br', undefined]);
      expect(again.res.rawPayload).toEqual(first.res.rawPayload);
      expect(first.text).toBe(plain.text);
      expect(first.res.headers.vary).toBe('Accept-Encoding');
      expect(plain.res.headers.vary).toBe('Accept-Encoding');
      expect(keptRuns).toBe(runs + 1);
      expect(brotli).toHaveBeenCalledTimes(1);
      const before = (parseJsonText(first.text) as { data: { users: number } }).data.users;

      stack.db
        .prepare('INSERT INTO users (phone, gender, created_at, updated_at) VALUES (?, ?, ?, ?)')
        .run('13900000001', 'female', clock.now(), clock.now());
      const after = await ask(url, { 'accept-encoding': 'br' });
      expect(after.encoding).toBe('br');
      expect((parseJsonText(after.text) as { data: { users: number } }).data.users).toBe(before + 1);
      expect(keptRuns).toBe(runs + 2);
      expect(brotli).toHaveBeenCalledTimes(2);
    } finally {
      brotli.mockRestore();
    }
  });
});

describe('the client build', () => {
  let withClient: Stack;
  let clientDir: string;
  const script = `console.log(${JSON.stringify('界'.repeat(3000))});`;

  beforeAll(async () => {
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanti-client-'));
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.mkdirSync(path.join(clientDir, 'assets'));
    fs.writeFileSync(path.join(clientDir, 'assets', 'index-AbCd1234.js'), script);
    fs.writeFileSync(path.join(clientDir, 'assets', 'index-AbCd1234.js.br'), zlib.brotliCompressSync(script));
    fs.writeFileSync(path.join(clientDir, 'assets', 'plain-EfGh5678.js'), script);
    withClient = await startTestStack({ clientDir });
  });
  afterAll(async () => {
    await withClient.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  it.each([
    ['with a .br copy', '/assets/index-AbCd1234.js', 'br'],
    ['without one, streamed as it is', '/assets/plain-EfGh5678.js', undefined],
  ])('sends a file %s, encoded at most once', async (_name, url, expected) => {
    const res = await withClient.ctx.app.inject({
      method: 'GET',
      url,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(expected);
    expect(decode(res.rawPayload, expected)).toBe(script);
  });
});
