// The phone-sized browser that the DOM and scroll measurements of npm run perf drive: the system
// Chromium, headless, one fresh profile per measurement, signed in past the first-run agreement.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { chromiumPath } from './chromium_path';

/** Runs `use` with the system Chromium (its debugging port too), started for it alone. */
export async function withBrowser<T>(use: (browser: Browser, port: number) => Promise<T>): Promise<T> {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const profile = mkdtempSync(path.join(tmpdir(), 'morvanti-perf-'));
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    userDataDir: profile,
    chromeFlags: ['--headless=new', ...(isRoot ? ['--no-sandbox'] : []), '--disable-gpu', '--lang=zh-CN'],
  });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const result = await use(browser, chrome.port);
    await browser.disconnect();
    return result;
  } finally {
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Runs `measure` on a 375 × 813 page of the app at `origin`, signed in with `token`. */
export function withSignedInPage<T>(
  origin: string,
  token: string,
  measure: (page: Page) => Promise<T>,
): Promise<T> {
  return withBrowser(async (browser) => {
    const page = await browser.newPage();
    await page.setViewport({ width: 375, height: 813, isMobile: true, hasTouch: true });
    await signInPage(page, origin, token);
    return measure(page);
  });
}

/**
 * Leaves `page` on the app's origin past the first-run agreement: with a token the app starts on
 * the tabs, with "" on the login page.
 */
export async function signInPage(page: Page, origin: string, token: string): Promise<void> {
  await page.goto(`${origin}/user_agreement.html`);
  await page.evaluate((t) => {
    localStorage.setItem('agreePrivacy', 'true');
    if (t) localStorage.setItem('token', t);
    else localStorage.removeItem('token');
  }, token);
}

export async function countNodes(page: Page): Promise<number> {
  return page.evaluate(() => document.getElementsByTagName('*').length);
}

/** Counts the records that list answers matched by `matches` bring; the result reads the count so far. */
export function countListRecords(page: Page, matches: (url: URL) => boolean): () => number {
  let records = 0;
  page.on('response', (response) => {
    if (!matches(new URL(response.url()))) return;
    void response
      .json()
      .then((body: { data?: unknown }) => {
        if (Array.isArray(body.data)) records += body.data.length;
      })
      .catch(() => {});
  });
  return () => records;
}

const scrollToEnd = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const scroll = document.querySelector(s);
    scroll?.scrollTo(0, scroll.scrollHeight);
  }, selector);

/**
 * Scrolls the list in `selector` to its end again and again until `loaded()` reaches `wanted`,
 * then lets the last page draw at the end.
 */
export async function scrollUntilLoaded(
  page: Page,
  selector: string,
  loaded: () => number,
  wanted: number,
  what: string,
): Promise<void> {
  const deadline = Date.now() + 5 * 60_000;
  while (loaded() < wanted) {
    if (Date.now() > deadline) throw new Error(`${what} stopped at ${loaded()}`);
    await scrollToEnd(page, selector);
    await new Promise((r) => setTimeout(r, 30));
  }
  await new Promise((r) => setTimeout(r, 500));
  await scrollToEnd(page, selector);
  await new Promise((r) => setTimeout(r, 300));
}
