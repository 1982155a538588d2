// Journey: where toasts show, how they fit their text, and that they end with the page that raised them.
import type { Locator, Page } from '@playwright/test';
import { acceptAgreementIfShown, expect, test } from './fixtures';

test.use({ stackOptions: { seed: true } });

// a seeded registered account, and a number with no account yet
const REGISTERED_PHONE = '13800000001';
const NEW_PHONE = '13912340021';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The toast's box and how many lines its text takes. */
async function toastLayout(page: Page, text: string): Promise<{ box: Box; lines: number }> {
  const body = page.locator('.adm-toast-main').filter({ hasText: text });
  await expect(body).toBeVisible();
  // wait for the toast to settle where it is shown (it fades and slides in)
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.adm-toast-mask')].every((el) => getComputedStyle(el).opacity === '1'),
  );
  return body.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
    const r = el.getBoundingClientRect();
    return { box: { x: r.x, y: r.y, width: r.width, height: r.height }, lines: tops.size };
  });
}

/** Every field and button of the page under the toast. */
async function controls(page: Page): Promise<{ name: string; box: Box }[]> {
  const found: { name: string; box: Box }[] = [];
  const all: Locator = page.locator('[data-route] input:visible, [data-route] button:visible');
  for (const el of await all.all()) {
    const box = await el.boundingBox();
    if (!box || box.width === 0 || box.height === 0) continue;
    const name =
      (await el.getAttribute('placeholder')) ??
      (await el.getAttribute('aria-label')) ??
      (await el.innerText());
    found.push({ name, box });
  }
  return found;
}

async function expectClearOfControls(page: Page, text: string): Promise<void> {
  const { box, lines } = await toastLayout(page, text);
  // sized for its text: a short message is never broken over two lines
  expect(lines, `lines of "${text}"`).toBe(1);
  const under = (await controls(page)).filter((c) => overlaps(box, c.box)).map((c) => c.name);
  expect(under, `controls under "${text}"`).toEqual([]);
}

test('login and registration toasts sit clear of the fields and fit their text on one line', async ({
  page,
  signIn,
  shot,
}) => {
  await page.goto('/');
  await acceptAgreementIfShown(page);
  await page.getByPlaceholder('输入您的手机号').fill('1391234');
  await page.getByRole('checkbox', { name: /我已经阅读并同意/ }).check();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expectClearOfControls(page, '请输入正确手机号/验证码');
  await shot(page, 'toast_login');

  await page.getByRole('button', { name: '获取验证码' }).click();
  await expectClearOfControls(page, '请输入正确手机号');

  await signIn(page, NEW_PHONE);
  const register = page.getByRole('button', { name: '注册', exact: true });
  await expect(register).toBeVisible();
  await register.click();
  await expectClearOfControls(page, '请填写昵称');
  await shot(page, 'toast_register');
});

test('a toast ends with its page: "清除缓存成功" does not follow the logout to the login page', async ({
  page,
  signIn,
}) => {
  // the page's clock is stopped once the toast shows: its own 3 seconds cannot run out meanwhile
  await page.clock.install();
  await signIn(page, REGISTERED_PHONE);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('通用设置', { exact: true }).click();
  const cacheRow = page.getByRole('button', { name: /清空缓存/ });
  await expect(cacheRow).toContainText(/\d/);

  await cacheRow.click();
  const done = page.getByText('清除缓存成功', { exact: true });
  await expect(done).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));

  await page.getByRole('button', { name: '登出' }).click();
  await expect(page.getByPlaceholder('输入您的手机号')).toBeVisible();
  // let the closing fade run, still well inside the toast's own time
  await page.clock.runFor(1000);
  await expect(done).toHaveCount(0);
});
