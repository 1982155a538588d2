/*
 * Drives the withdrawal page, drawn by the app's navigator, against an in-memory backend: first
 * what the amount field keeps and shows in yuan, then what a tap on apply leads to. `openPage`
 * mounts the page for a signed-in user, `type` fills the field and `applyAndConfirm` goes through
 * the dialog. Outcomes are read from the caught toasts, the requests recorded per path, the route
 * stack and the stored user. The answer for a request has to be registered before the confirmation
 * is accepted, since the request goes out right after it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../common/json';
import { firstPageOnly, type MemoryBackend } from '../../../test/fake_backend';
import { openWallet, setUpWallet, tearDownWallet } from './wallet_fixtures';

/**
 * Replaced before each test, so toasts and recorded requests do not carry over from one test to
 * the next.
 */
let env: { backend: MemoryBackend; toasts: string[] };

const HER: JsonObject = {
  id: 7,
  gender: 'female',
  balance: 25000,
  withdraw_info: { account: 'her@alipay.cn', name: '王小美', updated_at: '2024-05-02 10:00:00' },
};

beforeEach(() => {
  env = setUpWallet();
  // Both the "提现记录" button and a successful withdrawal open the list page, so an empty first page
  // is ready by default; the success test registers its own rows over it.
  env.backend.on('/v1/users/withdraw_list', firstPageOnly([]));
});

afterEach(tearDownWallet);

const field = () => screen.getByRole('textbox', { name: '提现币额' }) as HTMLInputElement;
const applyButton = () => screen.getByRole('button', { name: '申请提现' });
const suffix = () => screen.getByTestId('withdraw-yuan').textContent;

/**
 * Resolves once the heading is drawn, so a test can query the form right away. Another `me`
 * changes the signed-in user, as the test without an account does.
 */
async function openPage(me: JsonObject = HER) {
  const w = await openWallet('user/withdraw', me, env);
  await screen.findByRole('heading', { name: '支付宝提现' });
  return w;
}

/**
 * Sets the whole value in one change event, as a paste would. The page filters it, so the field
 * may end up holding less than `text`.
 */
function type(text: string) {
  fireEvent.change(field(), { target: { value: text } });
}

/**
 * Returns right after the second click, before any answer is in, so callers wait for the toast or
 * the route themselves.
 */
async function applyAndConfirm() {
  fireEvent.click(applyButton());
  fireEvent.click(await screen.findByRole('button', { name: '确认提现' }));
}

describe('UserWithdrawPage: the amount field', () => {
  // A hundred coins make one yuan, so 150 shows ¥1.5. In '-12.5e3' the sign, the point and the
  // letter go and 1253 stays; full-width digits are outside 0-9 and go too. Eleven digits are cut
  // to the first nine.
  it.each([
    ['', '', '¥0.0'],
    ['0', '0', '¥0.0'],
    ['150', '150', '¥1.5'],
    ['10000', '10000', '¥100.0'],
    ['abc', '', '¥0.0'],
    ['1a5b0', '150', '¥1.5'],
    ['-12.5e3', '1253', '¥12.53'],
    ['１２', '', '¥0.0'],
    ['12345678901', '123456789', '¥1234567.89'],
  ])('typing %j keeps %j and shows %s', async (typed, kept, yuan) => {
    await openPage();
    type(typed);
    expect(field().value).toBe(kept);
    expect(suffix()).toBe(yuan);
  });

  it('asks for the numeric keyboard and shows the balance and the saved account', async () => {
    await openPage();
    expect(field().inputMode).toBe('numeric');
    expect(screen.getByText('可用余额 25000 K币')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'her@alipay.cn(王小美)' })).toBeTruthy();
  });

  it('without an account the row asks to add one and opens the editor', async () => {
    const w = await openPage({ id: 7, gender: 'female', balance: 0 });
    fireEvent.click(screen.getByRole('button', { name: '请添加收款账户' }));
    expect(await screen.findByRole('heading', { name: '收款账户' })).toBeTruthy();
    // The account editor is pushed without a route name, so it shows up as an empty string on top,
    // just like the root page at the bottom.
    expect(w.stack()).toEqual(['', 'user/withdraw', '']);
  });

  it('a tap outside the field closes the keyboard', async () => {
    await openPage();
    field().focus();
    // Checked before the tap as well: a field that had not taken the focus would pass the last
    // expectation for the wrong reason.
    expect(document.activeElement).toBe(field());
    fireEvent.click(screen.getByText('温馨提示'));
    expect(document.activeElement).not.toBe(field());
  });

  it('"提现记录" opens the withdrawal list above the page', async () => {
    const w = await openPage();
    fireEvent.click(screen.getByRole('button', { name: '提现记录' }));
    expect(w.stack()).toEqual(['', 'user/withdraw', 'user/withdraw/detail']);
  });
});

describe('UserWithdrawPage: applying', () => {
  it('an empty field toasts and sends nothing', async () => {
    await openPage();
    fireEvent.click(applyButton());
    // An empty field has a text of its own; a typed 0 gets the one about the minimum instead.
    expect(env.toasts).toEqual(['请输入提现金额']);
    expect(screen.queryByRole('button', { name: '确认提现' })).toBeNull();
    expect(env.backend.to('/v1/users/apply_withdraw')).toHaveLength(0);
  });

  // the toolkit's closing animation does not finish in this DOM: a closed dialog may linger unseen,
  // so these tests look at what was sent and at the next confirmation instead
  const lastConfirm = async () => (await screen.findAllByRole('button', { name: '确认提现' })).at(-1)!;

  it('shows the amount, the 10 % tax and the payout before sending; cancel sends nothing', async () => {
    env.backend.on('/v1/users/apply_withdraw', { status: false, error: '可提现余额不足' });
    await openPage();
    type('12345');
    fireEvent.click(applyButton());
    const dialog = await screen.findByRole('dialog');
    // 12345 coins are ¥123.45. Ten percent of that is 12.345, shown as ¥12.35, and together with
    // the payout of ¥111.1 it adds up to the first figure again.
    expect(dialog.textContent).toContain('12345 K币（¥123.45）');
    expect(dialog.textContent).toContain('手续费（10%）¥12.35');
    expect(dialog.textContent).toContain('实际到账¥111.1');
    // The async act lets the code waiting for the dialog's answer run on, so a request sent
    // despite the cancel would already be recorded at the next check.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '取消' })));
    expect(env.backend.to('/v1/users/apply_withdraw')).toHaveLength(0);
    // the page is free again: a fresh try opens a fresh confirmation, which sends once
    fireEvent.click(applyButton());
    await act(async () => fireEvent.click(await lastConfirm()));
    await waitFor(() => expect(env.toasts).toEqual(['可提现余额不足']));
    expect(env.backend.to('/v1/users/apply_withdraw').map((s) => s.data)).toEqual([{ amount: 12345 }]);
  });

  it('the system back action closes the confirmation, not the page, and sends nothing', async () => {
    env.backend.on('/v1/users/apply_withdraw', { status: false, error: '可提现余额不足' });
    const w = await openPage();
    type('10000');
    fireEvent.click(applyButton());
    await screen.findByRole('button', { name: '确认提现' });
    // The dialog's back handler cancels and returns true, which the navigator reports as
    // 'swallowed' without popping a page.
    await act(async () => expect(w.nav.handleBack()).toBe('swallowed'));
    expect(w.stack()).toEqual(['', 'user/withdraw']);
    expect(env.backend.to('/v1/users/apply_withdraw')).toHaveLength(0);
    // with the confirmation gone the back action leaves the page as usual
    act(() => void w.nav.handleBack());
    // This works because closing the dialog also released its back handler; a leftover one would
    // swallow this action too.
    expect(w.stack()).toEqual(['']);
  });

  // 9999 is the largest amount still refused, and 0 shows that a typed zero is not taken for an
  // empty field.
  it.each(['500', '9999', '0'])(
    '%s coins are refused with the minimum before any confirmation',
    async (typed) => {
      await openPage();
      type(typed);
      fireEvent.click(applyButton());
      await waitFor(() => expect(env.toasts).toEqual(['满100元（10000K币）才可提现']));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(env.backend.to('/v1/users/apply_withdraw')).toHaveLength(0);
      // the page is free again for a larger amount
      type('10000');
      fireEvent.click(applyButton());
      // The early return on a refusal has to end the guarded run, or this second tap would be
      // ignored.
      expect(await screen.findByRole('button', { name: '确认提现' })).toBeTruthy();
    },
  );

  // The first case types exactly the minimum, which passes the page's own check, so the refusal
  // comes from the backend. The page does not compare with the balance, so 900000 is sent although
  // the user has 25000. The last case answers with a null error and expects the page's fallback
  // text.
  it.each([
    ['with the minimum the backend keeps', '10000', '满100元（10000K币）才可提现'],
    ['over the balance', '900000', '可提现余额不足'],
    ['with no text from the backend', '10000', '提现失败，请稍后重试'],
  ])('a refusal %s toasts its text; the page and the balance stay', async (_case, typed, text) => {
    env.backend.on('/v1/users/apply_withdraw', {
      status: false,
      error: text === '提现失败，请稍后重试' ? null : text,
    });
    const w = await openPage();
    type(typed);
    await applyAndConfirm();
    await waitFor(() => expect(env.toasts).toEqual([text]));
    expect(env.backend.to('/v1/users/apply_withdraw')[0].data).toEqual({ amount: Number(typed) });
    expect(w.stack()).toEqual(['', 'user/withdraw']);
    expect(w.states.userState.user.balance).toBe(25000);
    expect(applyButton().hasAttribute('disabled')).toBe(false);
  });

  it('success stores the new balance and puts the withdrawal list in place of the page', async () => {
    // Here `data` is the new balance itself: 25000 less the 10000 withdrawn.
    env.backend.on('/v1/users/apply_withdraw', { status: true, data: 15000 });
    env.backend.on(
      '/v1/users/withdraw_list',
      firstPageOnly([
        { id: 1, amount: 10000, money_without_tax: 90.0, status_name: '审核中', account: 'her@alipay.cn' },
      ]),
    );
    const w = await openPage();
    type('10000');
    await applyAndConfirm();
    expect(await screen.findByRole('heading', { name: '提现明细' })).toBeTruthy();
    // The withdrawal page is gone from the stack, so going back from the list leads to the root
    // page and not to the old form.
    expect(w.stack()).toEqual(['', 'user/withdraw/detail']);
    expect(w.states.userState.user.balance).toBe(15000);
    expect(await screen.findByText('审核中(h*n)')).toBeTruthy();
    expect(env.toasts).toEqual([]);
  });

  it('an accepted withdrawal without the new balance fetches the user instead of keeping a stale figure', async () => {
    env.backend.on('/v1/users/apply_withdraw', { status: true, data: null });
    // The page opens with 25000 and this answer says 15000, so the balance checked at the end can
    // only come from this fetch.
    env.backend.on('/v1/users/info', { status: true, data: { ...HER, balance: 15000 } });
    const w = await openPage();
    type('10000');
    await applyAndConfirm();
    await waitFor(() => expect(w.stack()).toEqual(['', 'user/withdraw/detail']));
    expect(w.states.userState.user.balance).toBe(15000);
  });

  it('repeated taps apply once: busy while the request runs, then usable again', async () => {
    env.backend.on('/v1/users/apply_withdraw', { status: false, error: '可提现余额不足' });
    await openPage();
    type('10000');
    fireEvent.click(applyButton());
    // Arrives while the first run still waits for its dialog, and so must not open a second one.
    fireEvent.click(applyButton());
    const confirm = await screen.findByRole('button', { name: '确认提现' });
    expect(screen.getAllByRole('button', { name: '确认提现' })).toHaveLength(1);
    // Held answers keep the request pending, which gives the test time to look at the busy state
    // before `release`.
    env.backend.hold = true;
    fireEvent.click(confirm);
    // The confirmation is already settled by now, so its `finish` returns at once.
    fireEvent.click(confirm);
    await waitFor(() => expect(env.backend.to('/v1/users/apply_withdraw')).toHaveLength(1));
    // the busy state is set after the dialog's answer, outside a React event: wait for its render
    await waitFor(() => expect(applyButton().hasAttribute('disabled')).toBe(true));
    expect(screen.getByTestId('busy-overlay')).toBeTruthy();
    fireEvent.click(applyButton());
    await act(async () => env.backend.release());
    await waitFor(() => expect(applyButton().hasAttribute('disabled')).toBe(false));
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
    expect(env.backend.to('/v1/users/apply_withdraw')).toHaveLength(1);
    expect(env.toasts).toEqual(['可提现余额不足']);
  });
});
