/** Errors outside the API answer JSON, whatever the failed answer had set before it failed. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from './app';
import { startTestStack } from './test_client';

let stack: Stack;

beforeAll(async () => {
  stack = await startTestStack({
    extraOps: (ctx) => {
      // what a static file answer does when its file goes between finding and reading it
      ctx.app.get('/dev/gone.js', (_request, reply) => {
        reply.type('application/javascript; charset=utf-8');
        throw Object.assign(
          new Error("ENOENT: no such file or directory, open '/srv/build/assets/gone.js.br'"),
          {
            code: 'ENOENT',
          },
        );
      });
      ctx.app.get('/dev/broken.html', (_request, reply) => {
        reply.type('text/html; charset=utf-8');
        throw new Error('disk on fire');
      });
    },
  });
});
afterAll(async () => {
  await stack.close();
});

describe('errors outside the API', () => {
  it.each([
    ['/dev/gone.js', 404, 'Not Found'],
    ['/dev/broken.html', 500, 'Internal Server Error'],
  ])('%s answers %i with a JSON error that names no path', async (route, status, error) => {
    const res = await fetch(`${stack.url}${route}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({ error });
    expect(text).not.toContain('/srv/');
  });
});
