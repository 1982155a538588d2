// Journey: the sign-in screens on phones of other sizes: heights the design scales by screen height
// follow the height, not the width, and the background pictures load.
import type { Page } from '@playwright/test';
import { acceptAgreementIfShown, expect, test } from './fixtures';

test.use({ stackOptions: { seed: true } });

const UNREGISTERED_PHONE = '13800000003';

/** One design unit of height: max(screen height, 700) / 813. */
const unitOfHeight = (height: number) => Math.max(height, 700) / 813;

const SCREENS = [
  { width: 375, height: 813 },
  // wider, same height: a width-scaled button would grow to 55
  { width: 430, height: 813 },
  // taller, same width: a width-scaled button would stay 48
  { width: 375, height: 1000 },
];

async function buttonHeight(page: Page, name: string): Promise<number> {
  const box = await page.getByRole('button', { name, exact: true }).boundingBox();
  return box?.height ?? 0;
}

/** The background picture of the current page, its WebP and its PNG fallback, answer as pictures. */
async function expectBackgroundLoads(page: Page): Promise<void> {
  const image = await page
    .locator('[data-route]')
    .last()
    .evaluate((route) => {
      for (const el of [route, ...route.querySelectorAll('*')]) {
        const bg = getComputedStyle(el).backgroundImage;
        if (bg.startsWith('url(') || bg.startsWith('image-set(')) return bg;
      }
      return '';
    });
  const urls = [...image.matchAll(/url\("?([^")]+)"?\)/g)].map((m) => m[1]);
  expect(urls.map((u) => new URL(u).pathname)).toEqual(['/assets/bg/common.webp', '/assets/bg/common.png']);
  for (const [url, type] of [
    [urls[0], 'image/webp'],
    [urls[1], 'image/png'],
  ]) {
    const res = await page.request.get(url);
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toContain(type);
  }
}

test('the 48-unit login and register buttons scale with the screen height', async ({ page, signIn }) => {
  await page.goto('/');
  await acceptAgreementIfShown(page);
  await expectBackgroundLoads(page);
  for (const screen of SCREENS) {
    await page.setViewportSize(screen);
    expect(await buttonHeight(page, '登录'), `登录 on ${screen.width} × ${screen.height}`).toBeCloseTo(
      48 * unitOfHeight(screen.height),
      0,
    );
  }

  await page.setViewportSize(SCREENS[0]);
  await signIn(page, UNREGISTERED_PHONE);
  await expect(page.getByRole('button', { name: '注册', exact: true })).toBeVisible();
  await expectBackgroundLoads(page);
  for (const screen of SCREENS) {
    await page.setViewportSize(screen);
    expect(await buttonHeight(page, '注册'), `注册 on ${screen.width} × ${screen.height}`).toBeCloseTo(
      48 * unitOfHeight(screen.height),
      0,
    );
  }
});
