// Journey: the very first launch on a device — the agreement dialog, its documents, declining and accepting.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const DIALOG_TITLE = '用户协议和隐私政策';

/** Every backend request the page sends, by path. */
function recordApiRequests(page: Page): string[] {
  // The caller gets this same array, and the listener keeps pushing to it after the return. Call
  // this before `page.goto`, or the startup requests are missed.
  const seen: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    // Page, script and document loads also pass through here and are dropped. The query is left
    // out, so `/api/x?a=1` is recorded as `/api/x`.
    if (url.pathname.startsWith('/api/')) seen.push(url.pathname);
  });
  return seen;
}

const dialog = (page: Page) => page.getByRole('dialog', { name: DIALOG_TITLE });

/** Waits for the toolkit's dialog fade-in to finish, so a screenshot shows it as the user does. */
async function dialogSettled(page: Page): Promise<void> {
  // `every` is true for an empty list, so this returns at once if no dialog is in the page yet.
  // Wait for the dialog to be visible first.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.adm-center-popup-wrap > div, .adm-mask')].every(
      (el) => getComputedStyle(el).opacity === '1',
    ),
  );
}

test('the agreement comes before any request; "不同意" closes the app until it is opened again', async ({
  page,
  shot,
}) => {
  const api = recordApiRequests(page);
  await page.goto('/');
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).getByText(/请您务必谨慎阅读/)).toBeVisible();
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
  // This reads the list once without retrying, so it comes after the waits for the dialog and the
  // tab behind it.
  expect(api).toEqual([]);
  await dialogSettled(page);
  await shot(page, 'first_launch_agreement_dialog');

  await page.getByRole('button', { name: '不同意', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Morvanti 已关闭' })).toBeVisible();
  await expect(dialog(page)).toBeHidden();
  await expect(page.getByRole('tab')).toHaveCount(0);
  expect(api).toEqual([]);
  await shot(page, 'first_launch_closed');

  // nothing was stored: the next start asks again
  await page.getByRole('button', { name: '重新打开' }).click();
  await expect(dialog(page)).toBeVisible();
  expect(api).toEqual([]);
});

test('the agreement documents open above the dialog in a sandboxed frame, and back returns to it', async ({
  page,
  shot,
}) => {
  const api = recordApiRequests(page);
  await page.goto('/');
  await expect(dialog(page)).toBeVisible();

  for (const doc of [
    { link: '《用户许可协议》', title: '用户许可协议', path: '/user_agreement.html' },
    { link: '《用户隐私政策》', title: '用户隐私政策', path: '/privacy_agreement.html' },
  ]) {
    await page.getByRole('button', { name: doc.link }).click();
    const frame = page.getByTitle(doc.title, { exact: true });
    await expect(frame).toBeVisible();
    await expect(page.getByRole('heading', { name: doc.title })).toBeVisible();
    // the page's own origin, whatever address it was opened on
    expect(await frame.getAttribute('src')).toBe(`${new URL(page.url()).origin}${doc.path}`);
    // Without `allow-same-origin` the document runs in an opaque origin: its scripts work but
    // cannot reach the app's storage or DOM.
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts');
    // A visible frame may still be blank; text in its body shows that the document loaded.
    await expect(page.frameLocator(`iframe[title="${doc.title}"]`).locator('body')).not.toBeEmpty();
    // The two passes cover both ways out: browser back for the first document, the page's own
    // button for the second.
    if (doc.title === '用户许可协议') {
      await shot(page, 'first_launch_agreement_page');
      await page.goBack();
    } else {
      await page.getByRole('button', { name: '返回' }).click();
    }
    await expect(frame).toBeHidden();
    await expect(dialog(page)).toBeVisible();
  }

  // the back action does nothing to the dialog itself
  await page.goBack();
  await expect(dialog(page)).toBeVisible();
  expect(api).toEqual([]);
});

test('"同意" with no token leads to the login page as the only page, and is never asked again', async ({
  page,
  shot,
}) => {
  const api = recordApiRequests(page);
  await page.goto('/');
  // Names match by substring by default, so without `exact` this would also find "不同意".
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(dialog(page)).toBeHidden();

  const phoneField = page.getByPlaceholder('输入您的手机号');
  await expect(phoneField).toBeVisible();
  expect(api).toContain('/api/v1/users/info');
  // One route element means login replaced the page before it instead of stacking on top.
  await expect(page.locator('[data-route]')).toHaveCount(1);
  await expect(page.locator('[data-route]')).toHaveAttribute('data-route', '/login');
  await shot(page, 'first_launch_login');

  // back does nothing on the login page
  await page.goBack();
  await expect(phoneField).toBeVisible();
  await expect(page.locator('[data-route]')).toHaveCount(1);

  await page.reload();
  await expect(phoneField).toBeVisible();
  // A count of zero also passes on a page still loading, so the phone field is awaited first.
  await expect(dialog(page)).toHaveCount(0);
});
