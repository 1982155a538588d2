/*
 * Checks the backend's public content over HTTP: tags, banners, the update check, the agreement
 * pages, the built client and CORS preflights. Each test starts its own stack with the
 * configuration it needs and stores it in the shared `stack` variable, which the `afterEach` hook
 * closes. Where rows are needed, a test writes them straight into `stack.db` before it asks for
 * them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Stack } from '../app';
import { TestClient, startTestStack } from '../test_client';
import type { JsonMap } from './json_text';

let stack: Stack | undefined;
// Clearing the variable after the close matters: if the next test fails before its own stack is
// assigned, the hook finds undefined instead of closing the old stack again.
afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

describe('catalogues', () => {
  it('answers tags of a category and banners with picture addresses, without a session', async () => {
    stack = await startTestStack({ publicBaseUrl: 'http://morvanti.test' });
    const client = new TestClient(stack);
    // The rows go in against their sort order, so 幽默 (sort 1) must overtake 温柔 (sort 2) although
    // it was inserted later. The 'news' row has sort 0 and would come first if the category filter
    // were lost.
    stack.db
      .prepare(
        `INSERT INTO tags (category, tag, sort) VALUES ('user', '温柔', 2), ('user', '幽默', 1), ('news', '旅行', 0)`,
      )
      .run();
    stack.db
      .prepare(
        `INSERT INTO banners (title, object_key, jump_type, sort) VALUES ('首充', 'seed/banner/1.jpg', 'none', 0)`,
      )
      .run();
    const tags = await client.get('/v1/tags', { category: 'user' });
    expect((tags.data as JsonMap[]).map((t) => t.tag)).toEqual(['幽默', '温柔']);
    // Comparing the key list pins the field order too, and shows that `category` and `sort` stay
    // out of the answer.
    expect(Object.keys((tags.data as JsonMap[])[0] ?? {})).toEqual(['id', 'tag']);
    const banners = await client.get('/v1/banners/');
    expect(banners.data).toEqual([
      {
        id: 1,
        title: '首充',
        full_asset_url: 'http://morvanti.test/oss/seed/banner/1.jpg',
        jump_type: 'none',
      },
    ]);
  });
});

describe('update check', () => {
  // Columns after the name: app version, `forceUpdate` setting, expected `is_update`, expected
  // `is_force`. The last row shows that forcing applies only to outdated apps: 1.3.0 is above
  // 1.2.0, so both flags stay false although the setting is on.
  it.each([
    ['the latest version', '1.2.0', false, false, false],
    ['an older version', '1.1.9', false, true, false],
    ['an older version when updates are forced', '1.1.0', true, true, true],
    ['a newer build', '1.3.0', true, false, false],
  ])('answers %s', async (_name, appVersion, forceUpdate, isUpdate, isForce) => {
    stack = await startTestStack({
      config: { latestVersion: '1.2.0', forceUpdate, updateDownloadUrl: 'https://example.com/app' },
    });
    const r = await new TestClient(stack).request('/v1/config/update', { appVersion });
    expect(r.data).toMatchObject({
      version: '1.2.0',
      is_update: isUpdate,
      is_force: isForce,
      download_url: 'https://example.com/app',
    });
    // `toMatchObject` tolerates extra fields, so the exact set and order are checked here; `title`
    // and `message` are pinned by name only.
    expect(Object.keys(r.data as JsonMap)).toEqual([
      'version',
      'is_update',
      'is_force',
      'title',
      'message',
      'download_url',
    ]);
  });
});

describe('web pages', () => {
  it.each([
    ['/user_agreement.html', '用户许可协议'],
    ['/privacy_agreement.html', '用户隐私政策'],
  ])('serves %s as a script-free Chinese page', async (url, title) => {
    stack = await startTestStack();
    const res = await fetch(stack.url + url);
    expect(res.headers.get('content-type')).toContain('text/html');
    const html = await res.text();
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).not.toContain('<script');
    expect(html.length).toBeGreaterThan(2000);
  });

  it('serves the built client with an index.html fallback for app routes, and JSON 404s under /api', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanti-client-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'main.js'), 'console.log(1)');
    stack = await startTestStack({ clientDir: dir });
    expect(await (await fetch(`${stack.url}/`)).text()).toContain('<title>app</title>');
    // No such file exists in the directory, so this path must fall back to index.html, while a
    // missing asset or an unknown API path below must answer 404.
    expect(await (await fetch(`${stack.url}/userinfo/12`)).text()).toContain('<title>app</title>');
    expect(await (await fetch(`${stack.url}/assets/main.js`)).text()).toBe('console.log(1)');
    expect((await fetch(`${stack.url}/assets/missing.js`)).status).toBe(404);
    const api = await fetch(`${stack.url}/api/v1/nothing/here`);
    expect(api.status).toBe(404);
    expect(await api.json()).toMatchObject({ status: false, error: 'NotFound' });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers CORS preflights only for the configured development origins', async () => {
    stack = await startTestStack({ config: { corsOrigins: ['http://localhost:5173'] } });
    const ask = (origin: string) =>
      fetch(`${stack?.url}/api/v1/users/info`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
      });
    const good = await ask('http://localhost:5173');
    expect(good.status).toBe(204);
    expect(good.headers.get('access-control-allow-headers')).toContain('Token');
    // The refusal is read from the absent header, not the status: without it a browser blocks the
    // cross-origin request.
    expect((await ask('http://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });
});
