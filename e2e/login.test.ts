// Journey: signing in with an SMS code.
import { acceptAgreementIfShown, expect, test } from './fixtures';

/**
 * No account exists for this number, so signing in leads to registration. The second test uses a
 * different number.
 */
const NEW_PHONE = '13912340001';

test('SMS login: toasts, countdown, outbox code, registration with the token kept', async ({
  page,
  smsCode,
  shot,
}) => {
  await page.goto('/');
  await acceptAgreementIfShown(page);

  const phone = page.getByPlaceholder('输入您的手机号');
  const code = page.getByPlaceholder('输入您接收到的验证码');
  // The button's name changes from the request text to the seconds left, and one pattern follows
  // it through both.
  const codeButton = page.getByRole('button', { name: /^(获取验证码|\d+ s)$/ });
  await expect(phone).toBeFocused();
  await shot(page, 'login');

  // the system back action does nothing on the login page
  await page.goBack().catch(() => null);
  await expect(phone).toBeVisible();

  // Ten digits, one short of a mobile number, so the tap must be refused.
  await phone.fill('1391234000');
  await codeButton.click();
  await expect(page.getByText('请输入正确手机号', { exact: true })).toBeVisible();
  await shot(page, 'login_invalid_phone');

  await phone.fill(NEW_PHONE);
  await codeButton.click();
  await expect(codeButton).toHaveText('59 s');
  // Seeing 59 and then 58 shows that the countdown is running, not just that it was drawn once.
  await expect(codeButton).toHaveText('58 s');
  await shot(page, 'login_countdown');

  // a second tap during the countdown sends nothing: the outbox keeps the first code
  const first = await smsCode(NEW_PHONE);
  await codeButton.click();
  expect(await smsCode(NEW_PHONE)).toBe(first);

  // The right code is entered but the agreement is not ticked, so the agreement message is the
  // only thing in the way. The code stays in its field for the real login below.
  await code.fill(first);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByText('请仔细阅读并同意协议', { exact: true })).toBeVisible();

  await expect(code).toHaveAttribute('maxlength', '10');
  const tick = page.getByRole('checkbox', { name: '我已经阅读并同意协议' });
  await tick.click();
  await expect(tick).toHaveAttribute('aria-checked', 'true');

  // The wait starts before the tap, because a quick answer could otherwise be missed.
  const login = page.waitForResponse((r) => r.url().includes('/v1/users/login_by_code'));
  await page.getByRole('button', { name: '登录', exact: true }).click();
  expect((await login).ok()).toBe(true);

  // an unregistered number lands on registration
  await expect(page.getByRole('button', { name: '添加头像' })).toBeVisible();
  await expect(phone).toBeHidden();

  // the token was saved: a fresh start goes straight back to registration, signed in
  const info = page.waitForRequest((r) => r.url().includes('/v1/users/info'));
  await page.reload();
  const infoRequest = await info;
  expect((await infoRequest.allHeaders())['token']).toBeTruthy();
  await expect(page.getByRole('button', { name: '添加头像' })).toBeVisible();
  await expect(page.getByPlaceholder('输入您的手机号')).toBeHidden();
});

test('a wrong code shows the backend text and keeps the page', async ({ page, smsCode }) => {
  await page.goto('/');
  await acceptAgreementIfShown(page);
  await page.getByPlaceholder('输入您的手机号').fill('13912340002');
  await page.getByRole('button', { name: '获取验证码' }).click();
  const right = await smsCode('13912340002');
  // The fixed guess is swapped in the one case where it would be the right code, so the login
  // fails on every run.
  const wrong = right === '000000' ? '111111' : '000000';
  await page.getByPlaceholder('输入您接收到的验证码').fill(wrong);
  await page.getByRole('checkbox', { name: '我已经阅读并同意协议' }).click();
  const answer = page.waitForResponse((r) => r.url().includes('/v1/users/login_by_code'));
  await page.getByRole('button', { name: '登录', exact: true }).click();
  const body = (await (await answer).json()) as { status?: boolean; error?: string };
  expect(body.status).not.toBe(true);
  // The text comes from the answer itself, so the test does not fix its wording; an answer without
  // one skips this check.
  if (body.error) await expect(page.getByText(body.error, { exact: true }).first()).toBeVisible();
  await expect(page.getByPlaceholder('输入您的手机号')).toBeVisible();
});
