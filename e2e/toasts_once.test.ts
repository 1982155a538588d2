// Journey: a refusal is told once. A refused gift, a refused withdrawal and a refused sign-in, each
// by the backend's own text and by a cut connection, put every toast text on screen once only.
import type { BrowserContext, Page } from '@playwright/test';
import { acceptAgreementIfShown, expect, test } from './fixtures';
import { accountOf, openAppAs, PEOPLE } from './messaging_support';
import {
  giftByTitle,
  giftPanel,
  giftTile,
  openProfileFromHome,
  openWallet,
  setBalance,
  topPage,
} from './money_support';

test.use({ stackOptions: { seed: true } });

/** A seeded man who is not a demo account, so his coins can be drained. */
const POOR_MAN = '13910000001';

/** Records the text of every toast as it comes on screen (a new toast or a new text in one). */
async function recordToasts(target: BrowserContext | Page): Promise<void> {
  await target.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    const last = new WeakMap<Element, string>();
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.adm-toast-main')) {
        const text = el.textContent ?? '';
        if (last.get(el) === text) continue;
        last.set(el, text);
        if (text !== '') seen.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const toastsOf = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);

async function expectEachOnce(page: Page, expected: string): Promise<void> {
  await expect.poll(() => toastsOf(page)).toContain(expected);
  // the toast runs its time: a second copy would come within it
  await page.waitForTimeout(1500);
  const texts = await toastsOf(page);
  const repeated = texts.filter((t, i) => texts.indexOf(t) !== i);
  expect(repeated, `toasts: ${JSON.stringify(texts)}`).toEqual([]);
}

const CUT = [
  { name: "the backend's text", cut: false },
  { name: 'a cut connection', cut: true },
];

for (const { name, cut } of CUT) {
  test(`a refused gift (${name}) toasts once`, async ({ stack, context }) => {
    await recordToasts(context);
    const poor = await accountOf(stack, POOR_MAN);
    setBalance(stack, poor.id, 5);
    const gift = giftByTitle(stack, '玫瑰');
    const page = await openAppAs(context, stack, POOR_MAN);
    const profile = await openProfileFromHome(stack, page, await accountOf(stack, PEOPLE.woman));
    await profile.getByRole('button', { name: '送礼物' }).click();
    const panel = giftPanel(page);
    await expect(panel.getByText('余额：5')).toBeVisible();
    if (cut) await page.route('**/v1/gifts/send**', (route) => route.abort());
    await giftTile(panel, gift.title).click();
    await giftTile(panel, gift.title).click();
    await expectEachOnce(page, cut ? '网络错误' : '余额不足，请先充值');
  });

  test(`a refused withdrawal (${name}) toasts once`, async ({ stack, context }) => {
    await recordToasts(context);
    const page = await openAppAs(context, stack, PEOPLE.woman);
    const wallet = await openWallet(page);
    await wallet.getByText('提现', { exact: true }).click();
    const withdraw = topPage(page, 'user/withdraw');
    // above the minimum the page checks itself, and above any balance: the stack refuses it
    await withdraw.getByRole('textbox').fill('999999999');
    if (cut) await page.route('**/v1/users/apply_withdraw**', (route) => route.abort());
    await withdraw.getByRole('button', { name: '申请提现' }).click();
    await page
      .getByRole('dialog')
      .filter({ hasText: '确认提现' })
      .getByRole('button', { name: '确认提现' })
      .click();
    await expectEachOnce(page, cut ? '网络错误' : '可提现余额不足');
  });

  test(`a refused sign-in (${name}) toasts once`, async ({ page, smsCode }) => {
    await recordToasts(page);
    const phone = '13912340031';
    await page.goto('/');
    await acceptAgreementIfShown(page);
    await page.getByPlaceholder('输入您的手机号').fill(phone);
    await page.getByRole('button', { name: '获取验证码' }).click();
    const right = await smsCode(phone);
    await page.getByPlaceholder('输入您接收到的验证码').fill(right === '000000' ? '111111' : '000000');
    await page.getByRole('checkbox', { name: '我已经阅读并同意协议' }).click();
    if (cut) await page.route('**/v1/users/login_by_code**', (route) => route.abort());
    const answer = cut ? undefined : page.waitForResponse((r) => r.url().includes('/v1/users/login_by_code'));
    await page.getByRole('button', { name: '登录', exact: true }).click();
    const body = answer ? ((await (await answer).json()) as { error?: string }) : undefined;
    await expectEachOnce(page, cut ? '网络错误' : (body?.error ?? ''));
    await expect(page.getByPlaceholder('输入您的手机号')).toBeVisible();
  });
}
