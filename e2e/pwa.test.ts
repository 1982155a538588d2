// Journey: the installable web app — Chromium finds nothing against installing it, it opens offline
// from its worker's cache with its own offline message, and a redeploy under an open app leads to
// the new build (through "发现新版本" or by reloading once) instead of a page that failed to load.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startStack } from '../server/app';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium_path';
import {
  APP_ORIGIN,
  acceptAgreementIfShown,
  expect,
  openPhoneContext,
  routeToStack,
  signInWith,
  test,
  type Stack,
} from './fixtures';

const E2E_DIR = path.dirname(new URL(import.meta.url).pathname);
const BUILD_DIR = path.resolve(E2E_DIR, '..', process.env.E2E_CLIENT_DIR ?? 'dist-e2e');
const SCREENSHOT = path.resolve(E2E_DIR, '..', 'docs', 'screenshots', 'offline_banner.png');

const OFFLINE_TEXT = '网络不可用，请检查网络设置';
const NEW_VERSION_TEXT = '发现新版本，点击刷新';
const TAB_FAILED_TEXT = '加载失败，请稍后重试';
const REGISTERED_PHONE = '13800000001';
const PHONE_FIELD = '输入您的手机号';

interface OwnStack {
  stack: Stack;
  dir: string;
  client: string;
}

/** A stack of this test's own, serving a copy of the build that the test may redeploy. */
async function ownStack(seed = false): Promise<OwnStack> {
  const dir = mkdtempSync(path.join(tmpdir(), 'morvanti-pwa-'));
  const client = path.join(dir, 'client');
  cpSync(BUILD_DIR, client, { recursive: true });
  const stack = await startStack({
    logLevel: 'warn',
    port: 0,
    dbPath: path.join(dir, 'morvanti.db'),
    storageDir: path.join(dir, 'oss'),
    publicBaseUrl: APP_ORIGIN,
    clientDir: client,
    seed,
  });
  return { stack, dir, client };
}

async function closeOwn(own: OwnStack | undefined): Promise<void> {
  if (!own) return;
  await own.stack.close().catch(() => {});
  rmSync(own.dir, { recursive: true, force: true });
}

async function openContext(browser: Browser, own: OwnStack, serviceWorkers: 'allow' | 'block') {
  const phone = await openPhoneContext(browser, own.stack, serviceWorkers);
  // the worker and the manifest must fit the app's content policy like everything else
  policyWatches.push(phone.violations);
  return phone.context;
}

/** The entry script index.html names: which build a page runs. */
function entryOf(html: string): string {
  const src = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('no entry script in index.html');
  return src;
}

const runningEntry = (page: Page) =>
  page
    .evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? '')
    // asked while the page reloads
    .catch(() => '');

/**
 * Deploys a "new build" over the served one: every script and stylesheet gets a new hashed name
 * (the old files are gone, as after a real deploy), the worker a new version. Returns the new entry.
 */
function redeploy(client: string): string {
  const assets = path.join(client, 'assets');
  for (const f of readdirSync(client, { recursive: true, encoding: 'utf8' })) {
    // the stack would send a stale pre-compressed copy
    if (/\.(br|gz)$/.test(f)) rmSync(path.join(client, f));
  }
  const renames = new Map<string, string>();
  for (const name of readdirSync(assets)) {
    const m = /^(.*-[A-Za-z0-9_-]{8,})\.(js|css)$/.exec(name);
    if (m) renames.set(name, `${m[1]}v2.${m[2]}`);
  }
  const names = [...renames.keys()].sort((a, b) => b.length - a.length);
  const rewrite = (file: string) => {
    let text = readFileSync(file, 'utf8');
    for (const name of names) text = text.split(name).join(renames.get(name) as string);
    writeFileSync(file, text);
  };
  for (const [from, to] of renames) renameSync(path.join(assets, from), path.join(assets, to));
  for (const name of readdirSync(assets)) if (/\.(js|css)$/.test(name)) rewrite(path.join(assets, name));
  rewrite(path.join(client, 'index.html'));
  rewrite(path.join(client, 'sw.js'));
  const sw = path.join(client, 'sw.js');
  writeFileSync(sw, readFileSync(sw, 'utf8').replace(/"version":"([0-9a-f]+)"/, '"version":"$1v2"'));
  return entryOf(readFileSync(path.join(client, 'index.html'), 'utf8'));
}

async function waitForWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
}

async function smsCodeOf(stack: Stack, phone: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const res = await fetch(`${stack.url}/dev/sms_outbox?phone=${encodeURIComponent(phone)}`);
      const body = res.ok ? ((await res.json()) as { code?: unknown }) : {};
      code = typeof body.code === 'string' ? body.code : '';
      return code;
    })
    .not.toBe('');
  return code;
}

let own: OwnStack | undefined;
let context: BrowserContext | undefined;
const policyWatches: string[][] = [];
test.afterEach(async () => {
  await context?.close();
  context = undefined;
  await closeOwn(own);
  own = undefined;
  expect(policyWatches.splice(0).flat(), 'no Content Security Policy violation').toEqual([]);
});

test('Chromium finds nothing against installing the app', async ({ stack }) => {
  // an installable app is judged in a real profile: every other context is off the record
  const profile = mkdtempSync(path.join(tmpdir(), 'morvanti-profile-'));
  const persistent = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    viewport: { width: 375, height: 813 },
    locale: 'zh-CN',
    baseURL: stack.url,
  });
  try {
    await routeToStack(persistent, stack);
    const page = persistent.pages()[0] ?? (await persistent.newPage());
    await page.goto('/');
    await acceptAgreementIfShown(page);
    const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as Record<
      string,
      unknown
    >;
    expect(manifest).toMatchObject({
      name: 'Morvanti',
      short_name: 'Morvanti',
      lang: 'zh-CN',
      display: 'standalone',
    });
    const cdp = await persistent.newCDPSession(page);
    await expect
      .poll(async () => {
        const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
          installabilityErrors: { errorId: string }[];
        };
        return installabilityErrors.map((e) => e.errorId);
      })
      .toEqual([]);
  } finally {
    await persistent.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('with the stack gone, the app and a deep page open from the cache with the offline bar, which goes once online', async ({
  browser,
}) => {
  own = await ownStack();
  context = await openContext(browser, own, 'allow');
  const page = await context.newPage();
  await page.goto('/');
  await acceptAgreementIfShown(page);
  await waitForWorker(page);

  // offline first: the page's requests and its IM socket end before the stack waits for them to close
  await context.setOffline(true);
  await own.stack.close();
  for (const address of ['/', '/user/setting?from=offline']) {
    await page.goto(address);
    // the app's own first page (signed out: the login page), not the browser's error page
    await expect(page.getByPlaceholder('输入您的手机号')).toBeVisible();
    await expect(page.getByRole('status')).toHaveText(OFFLINE_TEXT);
  }
  await page.waitForTimeout(600);
  await page.screenshot({ path: SCREENSHOT, animations: 'disabled' });
  await context.setOffline(false);
  await expect(page.getByText(OFFLINE_TEXT)).toBeHidden();
});

test('a redeploy under the open app is offered as "发现新版本", and one tap opens the new build', async ({
  browser,
  shot,
}) => {
  own = await ownStack();
  context = await openContext(browser, own, 'allow');
  const page = await context.newPage();
  await page.goto('/');
  await acceptAgreementIfShown(page);
  await waitForWorker(page);
  const before = await runningEntry(page);

  const after = redeploy(own.client);
  expect(after).not.toBe(before);
  // coming back to the app is when it looks for new code
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(page.getByRole('button', { name: NEW_VERSION_TEXT })).toBeVisible();
  await shot(page, 'pwa_new_version');
  await page.getByRole('button', { name: NEW_VERSION_TEXT }).click();
  await expect.poll(() => runningEntry(page), { timeout: 15_000 }).toBe(after);
  await expect(page.getByPlaceholder(PHONE_FIELD)).toBeVisible();
  await expect(page.getByRole('button', { name: NEW_VERSION_TEXT })).toBeHidden();
});

test('a page whose old code is gone after a redeploy reloads once into the new build instead of failing', async ({
  browser,
  shot,
}) => {
  own = await ownStack(true);
  const stack = own.stack;
  // no worker: the old files come from the server alone, as on a first visit or where workers are off
  context = await openContext(browser, own, 'block');
  const page = await context.newPage();
  await signInWith(page, REGISTERED_PHONE, (phone) => smsCodeOf(stack, phone));
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');

  const after = redeploy(own.client);
  await page.getByRole('tab', { name: '广场' }).click();
  await expect.poll(() => runningEntry(page), { timeout: 15_000 }).toBe(after);
  await expect(page.getByRole('tablist', { name: '主菜单' })).toBeVisible();
  await page.getByRole('tab', { name: '广场' }).click();
  await expect(page.getByRole('region', { name: '广场' })).toBeVisible();
  await expect(page.getByText(TAB_FAILED_TEXT)).toBeHidden();
  await shot(page, 'pwa_reloaded_square');

  // a build whose files still fail after that one reload shows the failure instead of reloading again
  await page.route('**/assets/*_page-*.js', (route) => route.abort());
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByText(TAB_FAILED_TEXT)).toBeVisible();
  expect(await runningEntry(page)).toBe(after);
});
