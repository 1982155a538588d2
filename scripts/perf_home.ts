// Part of npm run perf: the home grid of a signed-in man, scrolled until 2,000 users are loaded,
// must keep the page under 1,500 DOM nodes (the grid draws only the rows near the screen).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import puppeteer, { type Page } from 'puppeteer-core';
import { chromiumPath } from './chromium_path';

export const HOME_USERS = 2_000;
/** The seeded man without VIP whose home tab is measured (signed in once: one SMS code a minute). */
export const HOME_PHONE = '13800000001';

async function countNodes(page: Page): Promise<number> {
  return page.evaluate(() => document.getElementsByTagName('*').length);
}

/** Opens the app on `page` signed in with `token`, past the first-run agreement. */
export async function signInPage(page: Page, origin: string, token: string): Promise<void> {
  await page.goto(`${origin}/user_agreement.html`);
  await page.evaluate((t) => {
    localStorage.setItem('agreePrivacy', 'true');
    localStorage.setItem('token', t);
  }, token);
}

/**
 * Scrolls the home grid to its end again and again until HOME_USERS users have arrived, and
 * reports the page's DOM size at the top with the first batch and at the end with all of them.
 */
export async function measureHomeDom(
  origin: string,
  token: string,
): Promise<{ first: number; last: number; users: number }> {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const profile = mkdtempSync(path.join(tmpdir(), 'morvanti-home-'));
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    userDataDir: profile,
    chromeFlags: ['--headless=new', ...(isRoot ? ['--no-sandbox'] : []), '--disable-gpu', '--lang=zh-CN'],
  });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    await page.setViewport({ width: 375, height: 813, isMobile: true, hasTouch: true });
    let users = 0;
    page.on('response', (response) => {
      if (!response.url().includes('/v1/users/list')) return;
      void response
        .json()
        .then((body: { data?: unknown }) => {
          if (Array.isArray(body.data)) users += body.data.length;
        })
        .catch(() => {});
    });
    await signInPage(page, origin, token);
    await page.goto(`${origin}/`);
    await page.waitForSelector('[role="group"][aria-label="用户"] button');
    const first = await countNodes(page);

    const deadline = Date.now() + 5 * 60_000;
    while (users < HOME_USERS) {
      if (Date.now() > deadline) throw new Error(`the home grid stopped at ${users} users`);
      await page.evaluate(() => {
        const scroll = document.querySelector('[data-scroll="home"]');
        scroll?.scrollTo(0, scroll.scrollHeight);
      });
      await new Promise((r) => setTimeout(r, 30));
    }
    // the last batch drawn at the end of the grid
    await new Promise((r) => setTimeout(r, 500));
    await page.evaluate(() => {
      const scroll = document.querySelector('[data-scroll="home"]');
      scroll?.scrollTo(0, scroll.scrollHeight);
    });
    await new Promise((r) => setTimeout(r, 300));
    const last = await countNodes(page);
    await browser.disconnect();
    return { first, last, users };
  } finally {
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}
