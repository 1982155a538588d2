// Journey: a registered account signs in to the four-tab shell, moves between tabs, and is sent back
// to the login page once its session has expired.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

test.use({ stackOptions: { seed: true } });

// the seeded demo accounts: registered, complete profiles (one per test: a number gets one code a minute)
const REGISTERED_PHONE = '13800000001';
const OTHER_REGISTERED_PHONE = '13800000002';

const TABS = [
  { label: '广场', background: 'assets/bg/square.png', shot: 'shell_tab_square' },
  { label: '聊天', background: 'assets/bg/game.png', shot: 'shell_tab_chat' },
  { label: '我的', background: 'assets/bg/common.png', shot: 'shell_tab_me' },
  { label: '首页', background: 'assets/bg/common.png', shot: 'shell_tab_home', heading: 'Morvanti' },
] as const;

const shell = (page: Page) => page.locator('[data-background]');

test('a registered account signs in straight to the tabs; each tab keeps its state and sets the background', async ({
  page,
  signIn,
  shot,
}) => {
  await signIn(page, REGISTERED_PHONE);
  await expect(page.getByRole('tablist', { name: '主菜单' })).toBeVisible();
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('region', { name: '首页' })).toBeVisible();
  await expect(page.locator('[data-route]')).toHaveCount(1);
  await expect(page.locator('[data-route]')).toHaveAttribute('data-route', '/');

  // the other tabs are built on their first show
  await expect(page.locator('section[aria-label]')).toHaveCount(1);
  await page.getByRole('region', { name: '首页' }).evaluate((el) => (el.dataset.kept = '首页'));

  for (const tab of TABS) {
    await page.getByRole('tab', { name: tab.label }).click();
    await expect(page.getByRole('tab', { name: tab.label })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('region', { name: tab.label })).toBeVisible();
    // tag each tab's element when first shown: a tab that is rebuilt instead of kept loses its tag
    await page
      .getByRole('region', { name: tab.label })
      .evaluate((el) => (el.dataset.kept = el.dataset.kept ?? el.getAttribute('aria-label') ?? ''));
    await expect(
      page.getByRole('heading', { name: 'heading' in tab ? tab.heading : tab.label }),
    ).toBeVisible();
    await expect(shell(page)).toHaveAttribute('data-background', tab.background);
    expect(await shell(page).evaluate((el) => getComputedStyle(el).backgroundImage)).toContain(
      tab.background,
    );
    // only the current tab can be seen
    await expect(page.getByRole('region')).toHaveCount(1);
    await shot(page, tab.shot);
  }

  const kept = await page.evaluate(() =>
    [...document.querySelectorAll('section[aria-label]')].map((el) => (el as HTMLElement).dataset.kept ?? ''),
  );
  expect(kept).toEqual(['首页', '广场', '聊天', '我的']);

  // a page whose code cannot be downloaded shows its failure under its own bar, and back still works
  await page.route('**/assets/setting_page-*.js', (route) => route.abort());
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('通用设置', { exact: true }).click();
  await expect(page.getByText('页面加载失败，请返回后重试', { exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: '通用设置' })).toBeVisible();
  await shot(page, 'page_failed');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('region', { name: '我的' })).toBeVisible();
  await expect(page.locator('[data-route]')).toHaveCount(1);
});

test('an expired session replaces everything with the login page, with no way back', async ({
  page,
  signIn,
  stack,
}) => {
  await signIn(page, OTHER_REGISTERED_PHONE);
  await expect(page.getByRole('tablist', { name: '主菜单' })).toBeVisible();

  stack.db.prepare('UPDATE sessions SET expires_at = 0').run();
  await page.reload();

  const phoneField = page.getByPlaceholder('输入您的手机号');
  await expect(phoneField).toBeVisible();
  await expect(page.locator('[data-route]')).toHaveCount(1);
  await expect(page.locator('[data-route]')).toHaveAttribute('data-route', '/login');
  await page.goBack();
  await expect(phoneField).toBeVisible();
  await expect(page.getByRole('tablist')).toHaveCount(0);
});
