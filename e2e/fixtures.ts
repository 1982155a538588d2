// The harness for every browser test: one fresh local stack per test file, a browser context whose
// pages open on the stack's own URL (the client talks to the origin it was loaded from), whose
// requests for the picture origin go to that stack, and helpers for signing in.
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { startStack, type StackOptions } from '../server/app';

/**
 * The origin the e2e client is configured with and the stack writes picture and upload addresses
 * with; every request to it is answered by the test's own stack.
 */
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
export type StackExtras = Omit<
  StackOptions,
  'port' | 'dbPath' | 'storageDir' | 'publicBaseUrl' | 'clientDir'
> & {
  /** "localhost": the stack names itself http://localhost:PORT, as `npm start` does, instead of APP_ORIGIN. */
  publicHost?: 'localhost';
};

async function closeSlot(slot: StackSlot | undefined): Promise<void> {
  if (!slot) return;
  await slot.stack.close();
  rmSync(slot.dir, { recursive: true, force: true });
}

/** A port nobody listens on right now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

async function openSlot(file: string, { publicHost, ...options }: StackExtras): Promise<StackSlot> {
  const dir = mkdtempSync(path.join(tmpdir(), 'morvanti-e2e-'));
  // a public URL on localhost must name the port, so the port is chosen before the stack starts
  const port = publicHost === 'localhost' ? await freePort() : 0;
  const stack = await startStack({
    logLevel: 'warn',
    ...options,
    port,
    dbPath: path.join(dir, 'morvanti.db'),
    storageDir: path.join(dir, 'oss'),
    publicBaseUrl: publicHost === 'localhost' ? `http://localhost:${port}` : APP_ORIGIN,
    clientDir: CLIENT_DIR,
  });
  return { file, stack, dir };
}

/** The stack's own origins: as it reports its URL, and by the other loopback names of its port. */
function stackOrigins(stack: Stack): Set<string> {
  return new Set([
    new URL(stack.url).origin,
    `http://localhost:${stack.port}`,
    `http://127.0.0.1:${stack.port}`,
  ]);
}

/**
 * Lets requests for the stack's own origins through, routes the configured origin (HTTP and the IM
 * WebSocket) to the stack, and refuses every other host.
 */
export async function routeToStack(context: BrowserContext, stack: Stack): Promise<void> {
  const target = new URL(stack.url);
  const own = stackOrigins(stack);
  await context.route(
    (url) => url.protocol === 'http:' || url.protocol === 'https:',
    async (route) => {
      const url = new URL(route.request().url());
      if (own.has(url.origin)) {
        await route.continue().catch(() => {});
        return;
      }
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

/**
 * Collects the browser's reports of a blocked load or script (Chromium writes them to the console as
 * "Refused to … because it violates the following Content Security Policy directive …").
 */
function watchPolicyViolations(context: BrowserContext): string[] {
  const violations: string[] = [];
  context.on('console', (message) => {
    const text = message.text();
    if (text.includes('Content Security Policy')) violations.push(`${message.page()?.url() ?? ''}: ${text}`);
  });
  return violations;
}

/**
 * A phone of its own: a context at the phone's size whose app origin is `stack`, and its policy
 * violations; service workers as Playwright's default allows them unless `serviceWorkers` says.
 */
export async function openPhoneContext(
  browser: Browser,
  stack: Stack,
  serviceWorkers?: 'allow' | 'block',
): Promise<{ context: BrowserContext; violations: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 813 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    isMobile: true,
    hasTouch: true,
    baseURL: stack.url,
    ...(serviceWorkers ? { serviceWorkers } : {}),
  });
  await routeToStack(context, stack);
  return { context, violations: watchPolicyViolations(context) };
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

  // pages open where a user would open them: on the stack's own URL
  baseURL: async ({ stack }, use) => {
    await use(stack.url);
  },

  context: async ({ context, stack }, use) => {
    await routeToStack(context, stack);
    const violations = watchPolicyViolations(context);
    await use(context);
    expect(violations, 'no Content Security Policy violation').toEqual([]);
  },

  newUserContext: async ({ browser, stack }, use) => {
    const opened: BrowserContext[] = [];
    const violations: string[][] = [];
    await use(async () => {
      const phone = await openPhoneContext(browser, stack);
      const { context } = phone;
      violations.push(phone.violations);
      opened.push(context);
      return context;
    });
    for (const context of opened) await context.close();
    expect(violations.flat(), 'no Content Security Policy violation').toEqual([]);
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
