import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from './app';
import { startTestStack } from './test_client';

let stack: Stack;
let clientDir: string;

beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanti-client-'));
  fs.writeFileSync(
    path.join(clientDir, 'index.html'),
    '<!doctype html><meta charset="UTF-8" /><title>app</title>',
  );
  fs.writeFileSync(path.join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  fs.writeFileSync(path.join(clientDir, 'manifest.webmanifest'), '{"name":"Morvanti"}');
  fs.mkdirSync(path.join(clientDir, 'assets'));
  fs.writeFileSync(path.join(clientDir, 'assets', 'index-AbCd1234.js'), 'console.log(1)');
  stack = await startTestStack({ clientDir });
});
afterAll(async () => {
  await stack.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

const get = (url: string) =>
  stack.ctx.app.inject({ method: 'GET', url, headers: { host: 'localhost:8080' } });

describe('the installable app files', () => {
  it.each([
    // a worker kept by the HTTP cache would hide every new build
    ['/sw.js', 'no-cache', /javascript/],
    ['/manifest.webmanifest', 'no-cache', /^application\/manifest\+json/],
    ['/assets/index-AbCd1234.js', 'public, max-age=31536000, immutable', /javascript/],
  ])('%s is served with Cache-Control %s', async (url, cacheControl, type) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(String(res.headers['content-type'])).toMatch(type);
  });

  it('a worker script the build lacks is a 404, not the app page', async () => {
    fs.renameSync(path.join(clientDir, 'sw.js'), path.join(clientDir, 'sw.off'));
    try {
      const res = await get('/sw.js');
      expect(res.statusCode).toBe(404);
      expect(String(res.headers['content-type'])).not.toMatch(/html/);
    } finally {
      fs.renameSync(path.join(clientDir, 'sw.off'), path.join(clientDir, 'sw.js'));
    }
  });
});
