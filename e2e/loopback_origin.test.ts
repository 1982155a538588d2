// Journey: the stack was started as http://localhost:PORT (as `npm start` prints it) and the app is
// opened on http://127.0.0.1:PORT instead; it still talks to the stack and signs in to the tabs.
import { expect, test } from './fixtures';

test.use({ stackOptions: { seed: true, publicHost: 'localhost' } });

const REGISTERED_PHONE = '13800000001';

test('opened on 127.0.0.1 while the stack names itself localhost, the app signs in to the tabs', async ({
  page,
  stack,
  signIn,
  shot,
}) => {
  expect(stack.ctx.publicBaseUrl).toBe(`http://localhost:${stack.port}`);
  const opened = `http://127.0.0.1:${stack.port}`;
  const backend = new Set<string>();
  const failed: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname.startsWith('/api/')) backend.add(url.origin);
  });
  page.on('requestfailed', (req) => failed.push(`${req.url()}: ${req.failure()?.errorText ?? ''}`));

  await page.goto(`${opened}/`);
  await signIn(page, REGISTERED_PHONE);
  await expect(page.getByRole('tablist', { name: '主菜单' })).toBeVisible();
  await expect(page.getByRole('region', { name: '首页' })).toBeVisible();
  await shot(page, 'loopback_origin_tabs');

  // every backend call went to the address the page was loaded from, and none was refused
  expect([...backend]).toEqual([opened]);
  expect(failed.filter((f) => f.includes('/api/'))).toEqual([]);
});
