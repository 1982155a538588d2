// The harness for every browser test: one fresh local stack per test file, a browser context whose
// requests for the app's origin go to that stack, and helpers for signing in.
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { startStack, type StackOptions } from '../server/app';

/** The origin the e2e client is built for; every request to it is answered by the test's own stack. */
export const APP_ORIGIN = 'http://morvanti.test';
const APP_WS_ORIGIN = 'ws://morvanti.test';

export type Stack = Awaited<ReturnType<typeof startStack>>;

interface StackSlot {
  file: string;
  stack: Stack;
  dir: string;
}

interface WorkerFixtures {
  stackSlot: { current?: StackSlot };
}

export interface TestFixtures {
  /** Options for the file's stack; read when the file's first test starts it. Default: no seed. */
  stackOptions: StackExtras;
  /** The stack of the current test file (started on the file's first test, closed when the next file starts). */
  stack: Stack;
  /** The SMS code the stack last issued for the phone (waits briefly for it to appear). */
  smsCode: (phone: string) => Promise<string>;
  /** Goes through the first-run agreement (when shown) and the SMS login on `page`. */
  signIn: (page: Page, phone: string) => Promise<void>;
  /** Saves a 375 × 813 screenshot of the page under e2e/screenshots/<name>.png. */
  shot: (page: Page, name: string) => Promise<void>;
  /** Opens a second, independent browser context (another user) routed to the same stack. */
  newUserContext: () => Promise<BrowserContext>;
}

const E2E_DIR = path.dirname(new URL(import.meta.url).pathname);
const SCREENSHOT_DIR = path.join(E2E_DIR, 'screenshots');
/** Built by global_setup.ts before the tests run. */
const CLIENT_DIR = path.resolve(E2E_DIR, '..', process.env.E2E_CLIENT_DIR ?? 'dist-e2e');

/** What a test file may choose about its stack (`test.use({ stackOptions: { seed: true } })`). */
export type StackExtras = Omit<StackOptions, 'port' | 'dbPath' | 'storageDir' | 'publicBaseUrl' | 'clientDir'>;

async function closeSlot(slot: StackSlot | undefined): Promise<void> {
  if (!slot) return;
  await slot.stack.close();
  rmSync(slot.dir, { recursive: true, force: true });
}

async function openSlot(file: string, options: StackExtras): Promise<StackSlot> {
  const dir = mkdtempSync(path.join(tmpdir(), 'morvanti-e2e-'));
  const stack = await startStack({
    logLevel: 'warn',
    ...options,
    port: 0,
    dbPath: path.join(dir, 'morvanti.db'),
    storageDir: path.join(dir, 'oss'),
    publicBaseUrl: APP_ORIGIN,
    clientDir: CLIENT_DIR,
  });
  return { file, stack, dir };
}

/** Routes the app's origin (HTTP and the IM WebSocket) to the stack; every other host is refused. */
export async function routeToStack(context: BrowserContext, stack: Stack): Promise<void> {
  const target = new URL(stack.url);
  await context.route(
    (url) => url.protocol === 'http:' || url.protocol === 'https:',
    async (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== APP_ORIGIN) {
        // tests run offline: nothing may leave the machine
        await route.abort('blockedbyclient');
        return;
      }
      const forwarded = `${target.origin}${url.pathname}${url.search}`;
      try {
        const response = await route.fetch({ url: forwarded, maxRedirects: 0 });
        await route.fulfill({ response });
      } catch {
        // the stack went away between tests or the page closed mid-request
        await route.abort('connectionfailed').catch(() => {});
      }
    },
  );
  await context.routeWebSocket(
    (url) => url.href.startsWith(APP_WS_ORIGIN),
    (route) => {
      const url = new URL(route.url());
      const upstream = new WebSocket(`ws://${target.host}${url.pathname}${url.search}`);
      const pending: (string | Buffer)[] = [];
      upstream.on('open', () => {
        for (const m of pending.splice(0)) upstream.send(m);
      });
      upstream.on('message', (data, isBinary) => {
        const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        route.send(isBinary ? buf : buf.toString('utf8'));
      });
      upstream.on('close', (code, reason) => {
        void route.close({ code: sendableCode(code), reason: reason.toString() }).catch(() => {});
      });
      upstream.on('error', () => {
        void route.close({ code: 1011 }).catch(() => {});
      });
      route.onMessage((m) => {
        if (upstream.readyState === WebSocket.OPEN) upstream.send(m);
        else if (upstream.readyState === WebSocket.CONNECTING) pending.push(m);
      });
      route.onClose((code, reason) => {
        upstream.close(sendableCode(code), reason);
      });
    },
  );
}

/** Close codes 1005/1006 are reported but may not be sent. */
function sendableCode(code: number | undefined): number {
  return code === 1000 || (code !== undefined && code >= 3000 && code <= 4999) ? code : 1000;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  stackSlot: [
    // eslint-disable-next-line no-empty-pattern -- Playwright requires the destructuring form
    async ({}, use) => {
      const slot: { current?: StackSlot } = {};
      await use(slot);
      await closeSlot(slot.current);
    },
    { scope: 'worker' },
  ],

  stackOptions: [{}, { option: true }],

  stack: async ({ stackSlot, stackOptions }, use, testInfo) => {
    // a worker runs files one after another: a new file gets a fresh stack and a fresh database
    if (stackSlot.current?.file !== testInfo.file) {
      await closeSlot(stackSlot.current);
      stackSlot.current = undefined;
      stackSlot.current = await openSlot(testInfo.file, stackOptions);
    }
    await use(stackSlot.current.stack);
  },

  baseURL: APP_ORIGIN,

  context: async ({ context, stack }, use) => {
    await routeToStack(context, stack);
    await use(context);
  },

  newUserContext: async ({ browser, stack }, use) => {
    const opened: BrowserContext[] = [];
    await use(async () => {
      const context = await browser.newContext({
        viewport: { width: 375, height: 813 },
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        isMobile: true,
        hasTouch: true,
        baseURL: APP_ORIGIN,
      });
      await routeToStack(context, stack);
      opened.push(context);
      return context;
    });
    for (const context of opened) await context.close();
  },

  smsCode: async ({ stack }, use) => {
    await use(async (phone: string) => {
      let code = '';
      await expect
        .poll(
          async () => {
            const res = await fetch(`${stack.url}/dev/sms_outbox?phone=${encodeURIComponent(phone)}`);
            if (!res.ok) return '';
            const body = (await res.json()) as { code?: unknown };
            code = typeof body.code === 'string' ? body.code : '';
            return code;
          },
          { message: `an SMS code for ${phone} in the outbox`, timeout: 10_000 },
        )
        .not.toBe('');
      return code;
    });
  },

  signIn: async ({ smsCode }, use) => {
    await use(async (page: Page, phone: string) => {
      await signInWith(page, phone, smsCode);
    });
  },

  // eslint-disable-next-line no-empty-pattern -- Playwright requires the destructuring form
  shot: async ({}, use) => {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await use(async (page: Page, name: string) => {
      // sheets and wheels slide in with script-driven springs, which `animations: 'disabled'` cannot stop
      await page.waitForTimeout(600);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`), animations: 'disabled' });
    });
  },
});

/** Accepts the first-run agreement when it is shown. */
export async function acceptAgreementIfShown(page: Page): Promise<void> {
  const dialogTitle = page.getByText('用户协议和隐私政策', { exact: true });
  const phoneField = page.getByPlaceholder('输入您的手机号');
  await expect(dialogTitle.or(phoneField).first()).toBeVisible();
  if (await dialogTitle.isVisible()) {
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await expect(dialogTitle).toBeHidden();
  }
}

/** Signs in on the login page (opening the app first when the page is blank). */
export async function signInWith(
  page: Page,
  phone: string,
  smsCode: (phone: string) => Promise<string>,
): Promise<void> {
  if (page.url() === 'about:blank') await page.goto('/');
  await acceptAgreementIfShown(page);
  const phoneField = page.getByPlaceholder('输入您的手机号');
  await expect(phoneField).toBeVisible();
  await phoneField.fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByRole('button', { name: /^\d+ s$/ })).toBeVisible();
  const code = await smsCode(phone);
  await page.getByPlaceholder('输入您接收到的验证码').fill(code);
  await page.getByRole('checkbox', { name: /我已经阅读并同意/ }).check();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(phoneField).toBeHidden();
}

export { expect };
