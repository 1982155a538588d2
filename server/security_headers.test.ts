/*
 * Tests the security headers on answers and the policy written into the app page. Setup builds a
 * tiny client directory whose index.html carries a policy for another address, then starts one
 * stack on it with a public base URL and one CORS origin. The policy tests send requests through
 * get with a chosen Host header, because the app policy depends on that host. They then split the
 * policy with directives and compare it source by source.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from './app';
import { TestClient, startTestStack } from './test_client';

let stack: Stack;
let clientDir: string;

beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanti-client-'));
  // a build for another address carries that address's policy
  fs.writeFileSync(
    path.join(clientDir, 'index.html'),
    `<!doctype html><meta charset="UTF-8" /><meta http-equiv="Content-Security-Policy" content="default-src 'self'; img-src https://build.example.com" /><title>app</title>`,
  );
  fs.mkdirSync(path.join(clientDir, 'assets'));
  fs.writeFileSync(path.join(clientDir, 'assets', 'index-AbCd1234.js'), 'console.log(1)');
  // The CORS origin listed here comes back in the agreement pages' frame-ancestors, and the public
  // base URL in img-src and connect-src.
  stack = await startTestStack({
    clientDir,
    publicBaseUrl: 'https://cdn.example.com',
    config: { corsOrigins: ['http://localhost:5173'] },
  });
});
afterAll(async () => {
  await stack.close();
  // Removed only after the stack has closed, since the stack serves its client files from this
  // directory.
  fs.rmSync(clientDir, { recursive: true, force: true });
});

/** The policy as directive → sources. */
function directives(policy: string | undefined): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of (policy ?? '').split(';')) {
    // For "default-src 'self'; img-src 'self' data:" the second part starts with a space; without
    // the trim its name would be empty and the directive would be lost.
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) map.set(name, sources);
  }
  return map;
}

/**
 * inject hands the request to Fastify without a network connection, so the Host header can be any
 * text, even one that is no valid host.
 */
const get = (url: string, host = 'localhost:8080') =>
  stack.ctx.app.inject({ method: 'GET', url, headers: { host } });

describe('the app page and client files', () => {
  it.each([
    ['the app page', '/'],
    ['index.html', '/index.html'],
    ['a route of the app (fallback to index.html)', '/user/setting'],
    ['a bundle', '/assets/index-AbCd1234.js'],
  ])('%s carries the app policy, nosniff and a referrer policy', async (_name, url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    const csp = directives(res.headers['content-security-policy'] as string);
    // Directives not listed here, such as form-action, do not fail the match, but each listed one
    // must have exactly these sources in this order.
    expect(Object.fromEntries(csp)).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'frame-src': ["'self'"],
      'frame-ancestors': ["'none'"],
      'font-src': ["'self'", 'data:'],
      'media-src': ["'self'", 'blob:', 'data:'],
    });
    expect(csp.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    // pictures and uploads live at the configured public origin
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://cdn.example.com']);
  });

  it.each([
    ['localhost', 'localhost:8080'],
    ['the loopback address', '127.0.0.1:8080'],
    ['a LAN address', '192.168.1.20:8080'],
    ['an IPv6 address', '[fd00::7]:8080'],
  ])('lets the page opened on %s reach the IM socket of that host', async (_name, host) => {
    const csp = directives((await get('/', host)).headers['content-security-policy'] as string);
    expect(csp.get('connect-src')).toEqual([
      "'self'",
      `ws://${host}`,
      `wss://${host}`,
      'https://cdn.example.com',
      'wss://cdn.example.com',
    ]);
  });

  it.each([
    ['a policy injection', 'evil.example; script-src *'],
    ['a path', 'evil.example/x'],
  ])('does not copy a Host header with %s into the policy', async (_name, host) => {
    const policy = (await get('/', host)).headers['content-security-policy'] as string;
    const csp = directives(policy);
    // SAFE_HOST matches neither the semicolon and spaces of the first host nor the slash of the
    // second, so both ws entries drop out and the public ones stay. Copied as it is, the first
    // host would end connect-src and begin a script-src of its own.
    expect(csp.get('connect-src')).toEqual(["'self'", 'https://cdn.example.com', 'wss://cdn.example.com']);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(policy).not.toContain('evil');
  });
});

describe("the app page's own policy", () => {
  it.each([
    ['/', 'localhost:8080'],
    ['/index.html', '127.0.0.1:8080'],
    ['/user/setting', '192.168.1.20:8080'],
  ])(
    '%s opened on %s carries the policy of its answer, less frame-ancestors, in its meta',
    async (url, host) => {
      const res = await get(url, host);
      const served = directives(res.headers['content-security-policy'] as string);
      // Browsers ignore frame-ancestors in a meta, so the page leaves it out and the header alone
      // carries it.
      served.delete('frame-ancestors');
      const metas = [...res.body.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/g)];
      // Exactly one: the policy from the build must be replaced, not joined by a second, because a
      // browser enforces every policy it finds and the old one would still block.
      expect(metas).toHaveLength(1);
      const meta = directives(metas[0][1]);
      // Sets make the order of sources within a directive irrelevant.
      const asSets = (m: Map<string, string[]>) => new Map([...m].map(([k, v]) => [k, new Set(v)]));
      expect(asSets(meta)).toEqual(asSets(served));
      // The page's meta depends on the Host header, so a stored copy has to be revalidated before
      // it is used again.
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );
});

describe('other answers', () => {
  it.each(['/user_agreement.html', '/privacy_agreement.html'])(
    '%s may be framed by the app only, and loads nothing',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      const csp = directives(res.headers['content-security-policy'] as string);
      expect(csp.get('frame-ancestors')).toEqual(["'self'", 'http://localhost:5173']);
      expect(csp.get('default-src')).toEqual(["'none'"]);
    },
  );

  it('API answers are not sniffed', async () => {
    const res = await new TestClient(stack).raw('/v1/users/info');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  it('an unknown API path answers the NotFound envelope with HTTP 404', async () => {
    const res = await fetch(`${stack.url}/api/v1/nothing/here`);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Compared as text rather than parsed JSON, so the key order and the explicit nulls count too.
    expect(await res.text()).toBe(
      '{"status":false,"error":"NotFound","login":null,"data":null,"per_page":null,"page":null,"total_pages":null,"total_entries":null}',
    );
  });
});
