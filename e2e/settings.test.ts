// Journey: the settings area (cache, logout, about, customer service) and the update dialog.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

test.use({ stackOptions: { seed: true } });

// the seeded registered accounts: one per test (a number gets one code a minute)
const FORCED_PHONE = '13800000001';
const SETTINGS_PHONE = '13800000002';

/** Answers the shell's update check with `version` instead of the stack's own answer. */
async function answerUpdateCheck(page: Page, version: Record<string, unknown>): Promise<void> {
  // A request is caught only once the route exists, so callers do this before signing in. The body
  // keeps the stack's envelope, with status true and the version under data.
  await page.route('**/api/v1/config/update**', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: true, data: version }) }),
  );
}

const dialog = (page: Page) => page.getByRole('dialog');

test('a forced update shows "更新" alone, survives the back action, and refuses a script address', async ({
  page,
  signIn,
  shot,
}) => {
  await answerUpdateCheck(page, {
    version: '9.0.0',
    is_update: true,
    is_force: true,
    title: '发现新版本',
    message: '新版本带来更流畅的语音通话，请更新后继续使用。',
    download_url: 'javascript:alert(1)',
  });
  await signIn(page, FORCED_PHONE);
  await expect(dialog(page).getByText('发现新版本')).toBeVisible();
  // Given a list, the check needs exactly these buttons in this order, so an extra 取消 would fail
  // it.
  await expect(dialog(page).getByRole('button')).toHaveText(['更新']);
  await shot(page, 'update_dialog_forced');

  // Going back may reject or find nothing to go back to; the outcome is ignored because the next
  // check decides.
  await page.goBack().catch(() => null);
  await expect(dialog(page).getByText('发现新版本')).toBeVisible();
  // a tap outside does not close it either
  await page.mouse.click(20, 20);
  await expect(dialog(page)).toBeVisible();

  // The address given above has a javascript: scheme, so the tap must end in the failure message
  // with the dialog still open.
  await dialog(page).getByRole('button', { name: '更新' }).click();
  await expect(page.getByText('更新应用失败', { exact: true })).toBeVisible();
  await expect(dialog(page).getByText('发现新版本')).toBeVisible();
});

test('settings: an optional update, about, customer service, the cache, and logout with no way back', async ({
  page,
  signIn,
  shot,
}) => {
  await answerUpdateCheck(page, {
    is_update: true,
    is_force: false,
    title: '发现新版本',
    message: '修复了一些问题，提升了使用体验。',
    download_url: 'https://morvanti.test/download',
  });
  await signIn(page, SETTINGS_PHONE);
  await expect(dialog(page).getByRole('button')).toHaveText(['取消', '更新']);
  await shot(page, 'update_dialog');
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await expect(dialog(page)).toHaveCount(0);

  await page.getByRole('tab', { name: '我的' }).click();
  // Kept as a locator, which looks the row up afresh at each use, so it still works after the two
  // pages opened in between.
  const settingsRow = page.getByText('通用设置', { exact: true });
  await expect(settingsRow).toBeVisible();

  await page.getByText('关于我们', { exact: true }).click();
  await expect(page.getByRole('heading', { name: '关于我们' })).toBeVisible();
  await expect(page.getByText('版本 V1.0.0', { exact: true })).toBeVisible();
  await shot(page, 'setting_aboutus');
  await page.getByRole('button', { name: '返回' }).click();

  await page.getByText('专属客服', { exact: true }).click();
  await expect(page.getByRole('img', { name: '客服微信二维码' })).toBeVisible();
  await shot(page, 'setting_customer_service');
  // The system back action this time; the about page was left by its own button, so both ways out
  // are covered.
  await page.goBack();
  await expect(page.getByRole('img', { name: '客服微信二维码' })).toBeHidden();

  await settingsRow.click();
  const cacheRow = page.getByRole('button', { name: /清空缓存/ });
  // Accepts a size with two decimals in plain bytes or in K, M or G: 0.00B and 1.25M both match.
  await expect(cacheRow).toContainText(/\d+\.\d\dB|\d+\.\d\d[KMG]/);
  await shot(page, 'setting');
  await cacheRow.click();
  await expect(page.getByText('清除缓存成功', { exact: true })).toBeVisible();
  // Clearing has to bring the label down to zero, and no progress bar may stay behind.
  await expect(cacheRow).toContainText('0.00B');
  await expect(page.getByRole('progressbar')).toHaveCount(0);

  await page.getByRole('button', { name: '登出' }).click();
  const phoneField = page.getByPlaceholder('输入您的手机号');
  await expect(phoneField).toBeVisible();
  // One route left means the login page replaced the pages under it, so the back action that
  // follows has no settings page to return to.
  await expect(page.locator('[data-route]')).toHaveCount(1);
  await page.goBack().catch(() => null);
  await expect(phoneField).toBeVisible();
  await expect(page.getByRole('heading', { name: '通用设置' })).toHaveCount(0);

  // the token is gone for good: a fresh start lands on login again
  await page.reload();
  await expect(phoneField).toBeVisible();
});
